import type { AuthNotice } from '../../shared/auth';
import { authNoticeContent } from './auth-notice';
import { Button, Notice } from './index';

export { useAuthNotice } from './auth-notice';

/** A failed sign-in link with its ways out, or an unasked link waiting for the rep's word. */
export function AuthNoticeBanner({ notice }: { notice: AuthNotice | null }) {
  if (!notice) return null;
  const c = authNoticeContent(notice);
  return (
    <div className="kit-auth-notice">
      <Notice tone={c.tone} live="assertive">
        <p className="kit-auth-notice__text">{c.body}</p>
        <div className="kit-auth-notice__actions">
          {c.actions.map((a) => (
            <Button key={a.label} look={a.primary ? 'primary' : undefined} small onClick={a.run}>
              {a.label}
            </Button>
          ))}
        </div>
      </Notice>
    </div>
  );
}
