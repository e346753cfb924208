import { useEffect, useState } from 'react';
import { SIGN_IN_FAILURE_TEXT, accountLabel, readAuthNotice, type AuthNotice } from '../../shared/auth';
import { Button, Notice } from './index';
import { askAuth, listenAuthNotice, tellAuth } from './bridge';

/** The core's sign-in notice: asked for once, then followed. */
export function useAuthNotice(): AuthNotice | null {
  const [notice, setNotice] = useState<AuthNotice | null>(null);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const off = listenAuthNotice((n) => {
      pushed = true;
      if (live) setNotice(readAuthNotice(n));
    });
    askAuth('getNotice')
      .then((n) => {
        if (live && !pushed) setNotice(readAuthNotice(n));
      })
      .catch(() => undefined);
    return () => {
      live = false;
      off();
    };
  }, []);
  return notice;
}

/** A failed sign-in link with its way out, or an unasked link waiting for the rep's word. */
export function AuthNoticeBanner({ notice }: { notice: AuthNotice | null }) {
  if (!notice) return null;
  if (notice.kind === 'failed') {
    return (
      <div className="kit-auth-notice">
        <Notice tone="error" live="assertive">
          <p className="kit-auth-notice__text">{SIGN_IN_FAILURE_TEXT[notice.reason]}.</p>
          <Button look="primary" small onClick={() => tellAuth('signInAgain')}>
            Send a new link
          </Button>
        </Notice>
      </div>
    );
  }
  return (
    <div className="kit-auth-notice">
      <Notice tone="warn" live="assertive">
        <p className="kit-auth-notice__text">
          A sign-in link arrived that this app didn&apos;t ask for. Using it signs out{' '}
          <strong>{accountLabel(notice.replaces)}</strong> and signs in with the link&apos;s account.
        </p>
        <div className="kit-auth-notice__actions">
          <Button small onClick={() => tellAuth('resolveHeldLink', false)}>
            Ignore the link
          </Button>
          <Button look="primary" small onClick={() => tellAuth('resolveHeldLink', true)}>
            Sign in with the link
          </Button>
        </div>
      </Notice>
    </div>
  );
}
