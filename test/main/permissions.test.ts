/*
 * Checks what the main window's session answers when a page requests or checks a permission. Each
 * test calls guarded() for a fake platform and a session with the guard on it, then plays the page
 * through the session's two question methods. The boolean answer is compared first and the
 * warnings in the fake log after it, so both the decision and its record are covered.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeBrowserWindow } from '../support/fake-platform';
import { installFresh } from '../support/fresh';

const APP = 'http://localhost:3000/';

/**
 * The fake has to be installed before the guard is imported, with the app address already in its
 * environment, since that address decides which origin may have notifications.
 */
async function guarded() {
  const fake = createFakePlatform({ ready: true, env: { ORVANTA_DESKTOP_APP_URL: APP } });
  await installFresh(fake);
  const { guardPermissions } = await import('../../src/main/permissions');
  const session = fake.session.fromPartition('persist:main-window') as ReturnType<typeof fake.session.fromPartition> & {
    requestPermission: (w: unknown, p: string, d: { requestingUrl?: string; isMainFrame: boolean }) => Promise<boolean>;
    checkPermission: (w: unknown, p: string, o: string, d: { requestingUrl?: string; isMainFrame: boolean }) => boolean;
  };
  guardPermissions(session);
  return { fake, session, contents: new FakeBrowserWindow({}).webContents };
}

describe("the main window session's permissions", () => {
  it('grants the web app its notifications and refuses a camera, logging the permission and origin', async () => {
    const { fake, session, contents } = await guarded();
    expect(await session.requestPermission(contents, 'notifications', { requestingUrl: `${APP}g/acme/today`, isMainFrame: true })).toBe(true);
    expect(await session.requestPermission(contents, 'media', { requestingUrl: APP, isMainFrame: true })).toBe(false);
    // The permission alone does not decide: the app's origin was granted notifications above, this
    // one is refused. The log keeps only the origin, so the path and ?x=1 must be gone from it.
    expect(await session.requestPermission(contents, 'notifications', { requestingUrl: 'https://accounts.example.com/signin?x=1', isMainFrame: true })).toBe(false);
    expect(fake.log.find('Refused a permission request')).toEqual([
      { level: 'warn', message: 'Refused a permission request', details: { permission: 'media', origin: 'http://localhost:3000' } },
      { level: 'warn', message: 'Refused a permission request', details: { permission: 'notifications', origin: 'https://accounts.example.com' } },
    ]);
  });

  it('answers checks by the same rule and logs a refused check once', async () => {
    const { fake, session, contents } = await guarded();
    expect(session.checkPermission(contents, 'notifications', 'http://localhost:3000', { isMainFrame: true })).toBe(true);
    expect(session.checkPermission(contents, 'geolocation', 'http://localhost:3000', { isMainFrame: true })).toBe(false);
    expect(session.checkPermission(contents, 'geolocation', 'http://localhost:3000', { isMainFrame: true })).toBe(false);
    // Two equal refusals leave one line, so a page that repeats a check does not repeat the
    // warning.
    expect(fake.log.find('Refused a permission check')).toHaveLength(1);
  });

  it('names a page’s origin and permission in the log cut to a bound, however long they are', async () => {
    const { fake, session, contents } = await guarded();
    // A host name a megabyte long, and a permission name of a host that takes it from the page.
    const page = `https://${'a'.repeat(60)}.${'b'.repeat(1_000_000)}.example/`;
    expect(await session.requestPermission(contents, 'media', { requestingUrl: page, isMainFrame: true })).toBe(false);
    expect(session.checkPermission(contents, 'x'.repeat(1_000_000), APP, { isMainFrame: true })).toBe(false);
    const lines = [...fake.log.find('Refused a permission request'), ...fake.log.find('Refused a permission check')];
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(JSON.stringify(line).length).toBeLessThan(2048);
    // The 60 letters a and the start of the run of b survive; the rest gives way to an ellipsis
    // and the number of characters cut.
    expect(lines[0].details).toEqual({ permission: 'media', origin: expect.stringMatching(/^https:\/\/a{60}\.b+… \(\d+ more characters\)$/) });
  });
});
