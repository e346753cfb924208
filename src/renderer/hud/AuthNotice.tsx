import { authNoticeContent, useAuthNotice } from '../kit/auth-notice';
import { Banner } from './ui';

/** A sign-in notice where the rep is looking: over the call, or the HUD between calls. */
export function AuthNotice() {
  const notice = useAuthNotice();
  if (!notice) return null;
  const c = authNoticeContent(notice);
  return (
    <Banner
      tone={c.tone === 'error' ? 'bad' : 'warn'}
      tag={c.tag}
      role="alert"
      extra={
        <div className="acts">
          {c.actions.map((a) => (
            <button key={a.label} type="button" className={a.primary ? 'btn primary' : 'btn'} onClick={a.run}>
              {a.label}
            </button>
          ))}
        </div>
      }
    >
      {c.body}
    </Banner>
  );
}
