/** Following the dev sign-in page the way a browser would. */

/** The `korvel://auth` link behind the dev sign-in page's "Open Korvel" button. */
export async function linkFromSignInPage(pageUrl: string): Promise<string> {
  const page = await (await fetch(pageUrl)).text();
  const href = /id="open-app" href="([^"]+)"/.exec(page)?.[1];
  if (!href) throw new Error('no sign-in button');
  return href.replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n)));
}

/** The `state` a sign-in page address carries. */
export function stateOf(url: string): string | null {
  return new URL(url).searchParams.get('state');
}

/**
 * A sign-in the app starts, followed through the dev sign-in page's button: the link brings back the
 * app's own `state`, so it signs in at once. `opened` is where the app's browser opener records pages.
 */
export async function signInThroughPage(
  auth: { signIn(email?: string, reopen?: boolean): void },
  opened: readonly string[],
  deliver: (link: string) => Promise<void>,
  email?: string,
): Promise<string> {
  const before = opened.length;
  auth.signIn(email, true);
  await Promise.resolve();
  if (opened.length === before) throw new Error('the sign-in page was not opened');
  const link = await linkFromSignInPage(opened.at(-1)!);
  await deliver(link);
  return link;
}
