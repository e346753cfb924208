/*
 * Draws a menu from items received over `mirla` and sends clicked actions back through it. The
 * effect subscribes to changes before requesting the current menu, so a change during the request
 * is not missed. Both paths go through `readTrayMenu` into `items`, which stays null, showing the
 * loading note, until a menu is accepted. A null `mirla` or a failed first request shows the
 * offline note instead.
 */
import { useEffect, useState } from 'react';
import type { Mirla } from '../../shared/ipc';
import { readTrayMenu, type TrayAction, type TrayItem } from '../../shared/trayMenu';
import { LinkNotOpened } from '../common/LinkNotOpened';

/** The tray menu where the shell has no system tray: the same items, every one working. */
export function TrayMenu({ mirla }: { mirla: Mirla | null }) {
  const [items, setItems] = useState<TrayItem[] | null>(null);
  const [unreachable, setOffline] = useState(false);
  const offline = unreachable || !mirla;

  useEffect(() => {
    if (!mirla) return;
    // Cleared on cleanup, so a reply still pending then cannot set state.
    let live = true;
    const off = mirla.onTrayMenuChanged((menu) => {
      const read = readTrayMenu(menu);
      // An unreadable push is dropped and the current items stay.
      if (read && live) setItems(read);
    });
    mirla.trayGetMenu().then(
      (menu) => {
        const read = readTrayMenu(menu);
        if (live) {
          // If a push filled `items` while the request was pending, it wins over this reply.
          if (read) setItems((current) => current ?? read);
          else setOffline(true);
        }
      },
      () => live && setOffline(true),
    );
    return () => {
      live = false;
      off();
    };
  }, [mirla]);

  const click = (action: TrayAction) => mirla?.trayClick(action);

  if (offline) return <p className="tray-note">Korvel is not running.</p>;
  if (!items) return <p className="tray-note">Loading…</p>;
  return (
    <nav className="tray" aria-label="Korvel">
      <LinkNotOpened />
      <ul role="menu" className="tray-menu">
        {items.map((item, i) => (
          <li key={i} role="none">
            <Item item={item} onClick={click} />
          </li>
        ))}
      </ul>
    </nav>
  );
}

function Item({ item, onClick }: { item: TrayItem; onClick: (a: TrayAction) => void }) {
  if (item.type === 'separator') return <hr role="separator" className="tray-sep" />;
  const action = item.action;
  if (item.type === 'checkbox') {
    return (
      <button
        type="button"
        role="menuitemcheckbox"
        aria-checked={item.checked}
        disabled={!item.enabled}
        className="tray-item tray-check"
        onClick={() => onClick(item.action)}
      >
        <span className="tray-tick" aria-hidden="true">
          {item.checked ? '✓' : ''}
        </span>
        {item.label}
      </button>
    );
  }
  // With no action to send, the label becomes disabled text, whatever `enabled` says.
  if (!action) {
    return (
      <span role="menuitem" aria-disabled="true" className="tray-item tray-text">
        {item.label}
      </span>
    );
  }
  return (
    <button
      type="button"
      role="menuitem"
      disabled={!item.enabled}
      className="tray-item"
      onClick={() => onClick(action)}
    >
      {item.label}
    </button>
  );
}
