/**
 * The sign-in notice as every page shows it: followed from the core, and what it says and offers.
 * Free of page styles, so the HUD can use it with its own.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { SIGN_IN_FAILURE_TEXT, accountLabel, readAuthNotice, type AuthNotice } from '../../shared/auth';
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

export interface NoticeAction {
  label: string;
  primary?: boolean;
  run(): void;
}

export interface NoticeContent {
  tone: 'error' | 'warn';
  /** A short heading for pages that show one (the HUD). */
  tag: string;
  body: ReactNode;
  actions: NoticeAction[];
}

export function authNoticeContent(notice: AuthNotice): NoticeContent {
  if (notice.kind === 'failed') {
    const actions: NoticeAction[] = [];
    // A new link only helps someone who is signed out.
    if (notice.canRetry)
      actions.push({ label: 'Send a new link', primary: true, run: () => tellAuth('signInAgain') });
    actions.push({ label: 'Dismiss', run: () => tellAuth('dismissNotice') });
    return { tone: 'error', tag: 'SIGN-IN LINK', body: `${SIGN_IN_FAILURE_TEXT[notice.reason]}.`, actions };
  }
  const who = notice.account.name ?? notice.account.email;
  return {
    tone: 'warn',
    tag: 'SIGN-IN LINK TO CONFIRM',
    body: (
      <>
        A sign-in link arrived that this app didn&apos;t ask for. It signs in as{' '}
        <strong>{accountLabel(notice.account, 'an account without a name')}</strong>
        {notice.replaces && (
          <>
            {' '}
            and signs out <strong>{accountLabel(notice.replaces)}</strong>
          </>
        )}
        . {notice.replacedEarlier && 'It replaced an earlier link that was waiting. '}
        Use it only if you just signed in from your browser.
      </>
    ),
    actions: [
      { label: 'Ignore the link', run: () => tellAuth('resolveHeldLink', false) },
      {
        label: who ? `Sign in as ${who}` : 'Sign in with the link',
        primary: true,
        run: () => tellAuth('resolveHeldLink', true),
      },
    ],
  };
}
