// What a person's browser does with the desktop sign-in page that the web app opens: submits the
// stand-in API server's form and follows its redirect to the shell's loopback callback. For scripted
// runs (the demo, tests) where no person and no real browser take part; a person's `npm start` uses
// their own browser.

export interface BrowserSignIn {
  /** The loopback callback the browser was sent back to, and the status of the shell's page there. */
  callbackStatus: number;
}

/** Signs in on the hand-off's browser page (`{apiUrl}/account/login/desktop?appLoginToken=…`). */
export async function signInAsBrowser(signInPageUrl: string, user: { email: string; name?: string }): Promise<BrowserSignIn> {
  const page = new URL(signInPageUrl);
  const state = page.searchParams.get('appLoginToken');
  if (page.pathname !== '/account/login/desktop' || !state) throw new Error('Not a desktop sign-in page');
  const form = new URLSearchParams({ appLoginToken: state, email: user.email, ...(user.name ? { name: user.name } : {}) });
  const submitted = await fetch(new URL('/account/login/desktop', page.origin), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' },
    body: form.toString(),
  });
  const location = submitted.headers.get('location');
  if (submitted.status !== 303 || !location) throw new Error(`The sign-in form was refused (HTTP ${submitted.status})`);
  const callback = new URL(location);
  // Only ever the shell's own loopback server, as a browser would be redirected.
  if (callback.hostname !== '127.0.0.1' || callback.pathname !== '/callback') throw new Error('The sign-in did not lead back to the desktop');
  const back = await fetch(callback, { headers: { accept: 'text/html' } });
  await back.arrayBuffer();
  return { callbackStatus: back.status };
}
