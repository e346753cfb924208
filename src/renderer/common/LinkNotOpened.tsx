/*
 * Subscribes to the bridge on mount and keeps just the newest address it pushes. That address
 * shows as an alert with a read-only field that selects itself on focus, until Dismiss or a later
 * push replaces the state.
 */
import { useEffect, useState } from 'react';
import { LINK_NOT_OPENED_TEXT } from '../../shared/links';
import { getMirla } from './mirla';

/** The last address Korvel could not open in the system browser, shown for the rep to open by hand. */
export function LinkNotOpened() {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const sub = getMirla()?.onLinkNotOpened;
    // Without a bridge, or with one lacking this subscription, the component stays blank instead
    // of throwing.
    if (typeof sub !== 'function') return undefined;
    const off = sub((u) => setUrl(typeof u === 'string' ? u : null));
    // React accepts only a function or undefined as cleanup, so any other return value is dropped.
    return typeof off === 'function' ? off : undefined;
  }, []);
  // An empty string hides the alert too, like null.
  if (!url) return null;
  return (
    <div
      className="link-not-opened"
      role="alert"
      style={{
        margin: 8,
        padding: 10,
        borderRadius: 6,
        background: '#3a2a12',
        color: '#f5e6c8',
        font: '13px/1.4 system-ui, sans-serif',
        position: 'relative',
        zIndex: 50,
      }}
    >
      <p style={{ margin: '0 0 6px' }}>{LINK_NOT_OPENED_TEXT}</p>
      <input
        readOnly
        value={url}
        aria-label="Address to open"
        onFocus={(e) => e.currentTarget.select()}
        style={{ width: '100%', boxSizing: 'border-box', font: 'inherit', padding: 4 }}
      />
      <button type="button" onClick={() => setUrl(null)} style={{ marginTop: 6, font: 'inherit' }}>
        Dismiss
      </button>
    </div>
  );
}
