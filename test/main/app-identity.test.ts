/*
 * Loads the identity and URL modules anew for each kind of build and checks what they settle while
 * loading: channel, name, scheme, data and log directories, and the address of the web app.
 * `loadIdentity` installs a fake platform first, so the launch name, the packaged flag and the
 * environment decide the outcome. The dock tests then call `applyDevBadge` explicitly and read the
 * fake dock and the log. Some tests touch the real file system, because the directories are really
 * created.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatformOptions } from '../support/fake-platform';
import { installFresh } from '../support/fresh';

/**
 * Most of what is tested happens as a side effect of these imports, so the fake must be in place
 * before them. The fake is returned as well, since its recorded calls and log lines are half of
 * the evidence.
 */
async function loadIdentity(options: FakePlatformOptions) {
  const fake = createFakePlatform(options);
  await installFresh(fake);
  const identity = await import('../../src/main/app-identity');
  const url = await import('../../src/main/app-url');
  return { fake, identity, url };
}

/**
 * Written without a trailing slash on purpose of the tests below, which expect the loaded URL to
 * end in one.
 */
const OVERRIDE = 'http://127.0.0.1:4000';

describe('build identity and app URL', () => {
  it.each([
    {
      build: 'an unpackaged run',
      options: { name: 'Orvanta', isPackaged: false },
      channel: 'dev',
      name: 'Orvanta (Dev)',
      badge: 'dev',
      scheme: 'orvanta-dev',
      isDevBuild: true,
      appUrl: 'http://localhost:3000/',
    },
    {
      build: 'the packaged staging build',
      options: { name: 'Orvanta (Staging)', isPackaged: true },
      channel: 'staging',
      name: 'Orvanta (Staging)',
      badge: 'staging',
      scheme: 'orvanta-staging',
      isDevBuild: false,
      appUrl: 'https://app.orvanta.io/',
    },
    {
      build: 'the packaged dev build',
      options: { name: 'Orvanta (Dev)', isPackaged: true },
      channel: 'dev',
      name: 'Orvanta (Dev)',
      badge: 'dev',
      scheme: 'orvanta-dev',
      isDevBuild: true,
      appUrl: 'http://localhost:3000/',
    },
    {
      build: 'the packaged production build',
      options: { name: 'Orvanta', isPackaged: true },
      channel: 'production',
      name: 'Orvanta',
      badge: undefined,
      scheme: 'orvanta',
      isDevBuild: false,
      appUrl: 'https://app.orvanta.io/',
    },
  ])('$build is channel $channel', async ({ options, channel, name, badge, scheme, isDevBuild, appUrl }) => {
    const { fake, identity, url } = await loadIdentity(options);
    // `launchName` keeps the name the platform started with, while `getName` gives the one in
    // force after loading. For the unpackaged run these differ: 'Orvanta' against 'Orvanta (Dev)'.
    expect(identity.launchName).toBe(options.name);
    expect(identity.isUnpackagedDev).toBe(!options.isPackaged);
    expect(identity.channel).toBe(channel);
    expect(fake.app.getName()).toBe(name);
    expect(identity.badgeLabel).toBe(badge);
    expect(identity.protocolScheme).toBe(scheme);
    // The dev channel decides this, not the packaged flag: the packaged dev build is a dev build
    // too and loads the local address.
    expect(url.isDevBuild).toBe(isDevBuild);
    expect(url.appUrl).toBe(appUrl);
  });

  it('sets the unpackaged data directory once, before anything reads it', async () => {
    const { fake } = await loadIdentity({ isPackaged: false });
    // The expected path comes straight from the fake's map rather than through `getPath`, so
    // working it out adds nothing to the calls checked next.
    expect(fake.app.setPathCalls).toEqual([{ name: 'userData', path: join(fake.app.paths.get('appData') as string, 'Orvanta (Dev)') }]);
    // The full list of reads is compared, so a read of 'userData' during loading would show up
    // here as a second entry.
    expect(fake.app.getPathCalls).toEqual(['appData']);
  });

  it('creates the unpackaged data directory on a first run, since the platform refuses a missing one', async () => {
    const { fake } = await loadIdentity({ isPackaged: false });
    const userData = join(fake.app.paths.get('appData') as string, 'Orvanta (Dev)');
    // Nothing in the test makes this folder, so its existence proves that loading the identity
    // did.
    expect(statSync(userData).isDirectory()).toBe(true);
    expect(fake.app.getPath('userData')).toBe(userData);
    expect(fake.log.lines).toEqual([]);
  });

  it('starts even where the data directory cannot be made, and says so', async () => {
    // A file where the application data folder should be: nothing can be created inside it.
    const blocked = join(mkdtempSync(join(tmpdir(), 'orvanta-blocked-')), 'appData');
    // An ordinary file takes the place of the parent folder, which makes creation fail whatever
    // the user's permissions.
    writeFileSync(blocked, '');
    try {
      const { fake, identity } = await loadIdentity({ isPackaged: false, appData: blocked });
      expect(identity.channel).toBe('dev');
      // The failure is a warning that carries the path it tried, and loading goes on to set the
      // channel.
      expect(fake.log.find('[identity] could not pin the data directory')).toMatchObject([{ level: 'warn', details: { userData: join(blocked, 'Orvanta (Dev)') } }]);
      // The rename still moves it, as nothing had read a path.
      expect(fake.app.getPath('userData')).toBe(join(blocked, 'Orvanta (Dev)'));
    } finally {
      // `blocked` is the file itself, so its parent is removed to take the temporary folder along
      // with it.
      rmSync(dirname(blocked), { recursive: true, force: true });
    }
  });

  it.each([
    { build: 'the packaged production build', options: { name: 'Orvanta', isPackaged: true }, id: 'com.orvanta.native-app' },
    { build: 'the packaged staging build', options: { name: 'Orvanta (Staging)', isPackaged: true }, id: 'com.orvanta-staging.native-app' },
    { build: 'an unpackaged run', options: { isPackaged: false }, id: undefined },
  ])('$build on Windows takes the app user model id $id', async ({ options, id }) => {
    // The unpackaged row expects undefined, meaning that no id is set at all for such a run.
    const { fake } = await loadIdentity({ platform: 'win32', ...options });
    expect(fake.app.appUserModelId).toBe(id);
  });

  it('leaves a packaged build’s data directory to the platform', async () => {
    const { fake } = await loadIdentity({ name: 'Orvanta (Staging)', isPackaged: true });
    // No `setPath` call is made, so the folder below follows from the platform's own rule of
    // application data plus app name.
    expect(fake.app.setPathCalls).toEqual([]);
    expect(fake.app.getPath('userData')).toBe(join(fake.app.paths.get('appData') as string, 'Orvanta (Staging)'));
  });

  it('lists the three schemes in the order production, dev, staging', async () => {
    const { identity } = await loadIdentity({});
    expect(identity.allProtocolSchemes).toEqual(['orvanta', 'orvanta-dev', 'orvanta-staging']);
  });

  it.each([
    { build: 'an unpackaged run', options: { isPackaged: false }, appUrl: `${OVERRIDE}/` },
    { build: 'the packaged dev build', options: { name: 'Orvanta (Dev)', isPackaged: true }, appUrl: `${OVERRIDE}/` },
    { build: 'the packaged staging build', options: { name: 'Orvanta (Staging)', isPackaged: true }, appUrl: 'https://app.orvanta.io/' },
    { build: 'the packaged production build', options: { name: 'Orvanta', isPackaged: true }, appUrl: 'https://app.orvanta.io/' },
  ])('$build loads $appUrl with ORVANTA_DESKTOP_APP_URL set', async ({ options, appUrl }) => {
    // Only the dev channel honours the variable, packaged or not; staging and production keep the
    // public address even when it is set.
    const { url } = await loadIdentity({ ...options, env: { ORVANTA_DESKTOP_APP_URL: OVERRIDE } });
    expect(url.appUrl).toBe(appUrl);
  });

  it('keeps routes on the override’s host when the override has no trailing slash', async () => {
    const { url } = await loadIdentity({ env: { ORVANTA_DESKTOP_APP_URL: 'http://127.0.0.1:4000/planner' } });
    // Routes are joined by plain concatenation, so the slash must already be there. Without it,
    // '/planner' and 'desktop/addtask' would run together as '/plannerdesktop/addtask'.
    expect(new URL(`${url.appUrl}desktop/addtask/g/acme`).href).toBe('http://127.0.0.1:4000/planner/desktop/addtask/g/acme');
  });

  it.each(['localhost:3000', 'ftp://example.com/', '/relative/path', 'not a url'])(
    'refuses to start a dev build whose override is %j',
    async (value) => {
      // 'localhost:3000' is the subtle value: it parses as a URL whose scheme is 'localhost:', so
      // a parse check alone would accept it and the scheme has to be checked as well.
      const fake = createFakePlatform({ env: { ORVANTA_DESKTOP_APP_URL: value } });
      await installFresh(fake);
      // Known once the modules are loaded, and thrown by the start-up of the app alone.
      const url = await import('../../src/main/app-url');
      // The import itself succeeds and the error is held as a value, which lets other code load
      // the module without failing.
      expect(url.appUrlProblem?.name).toBe('StartupConfigurationError');
      expect(url.appUrlProblem?.message).toContain(`ORVANTA_DESKTOP_APP_URL must be an absolute http(s) URL, but it is "${value}"`);
    },
  );

  it('ignores a malformed override in a production build', async () => {
    const { url } = await loadIdentity({ isPackaged: true, env: { ORVANTA_DESKTOP_APP_URL: 'not a url' } });
    expect(url.appUrl).toBe('https://app.orvanta.io/');
  });
});

describe('applyDevBadge', () => {
  it.each(['linux', 'win32'] as const)('does nothing and logs nothing on %s', async (platform) => {
    // An unpackaged run has a badge label, so here it is the platform alone that stops the call.
    const { fake, identity } = await loadIdentity({ platform, isPackaged: false });
    identity.applyDevBadge();
    expect(fake.log.lines).toEqual([]);
  });

  it('sets no badge and no icon on a production macOS build, but logs the channel', async () => {
    const { fake, identity } = await loadIdentity({ platform: 'darwin', isPackaged: true });
    identity.applyDevBadge();
    expect(fake.app.dockState).toMatchObject({ icon: undefined, badge: '' });
    // The label is undefined on production but is logged as null, and the scheme is logged with
    // '://' added.
    expect(fake.log.lines).toEqual([
      { level: 'info', message: '[identity] channel', details: { channel: 'production', name: 'Orvanta', badge: null, scheme: 'orvanta://' } },
    ]);
  });

  it('gives an unpackaged macOS run the app’s own icon and the dev badge', async () => {
    const { fake, identity } = await loadIdentity({ platform: 'darwin', isPackaged: false, appPath: '/src/orvanta' });
    identity.applyDevBadge();
    expect(fake.app.dockState.badge).toBe('dev');
    // The icon path is built from the app path, so '/src/orvanta' becomes
    // '/src/orvanta/build/macOS-icon.png'.
    expect(fake.app.dockState.icon).toMatchObject({ source: '/src/orvanta/build/macOS-icon.png' });
    expect(fake.log.find('[identity] channel')[0].details).toEqual({
      channel: 'dev',
      name: 'Orvanta (Dev)',
      badge: 'dev',
      scheme: 'orvanta-dev://',
    });
  });

  it('logs a dock icon that cannot be set and still shows the badge', async () => {
    const { fake, identity } = await loadIdentity({ platform: 'darwin', isPackaged: false, appPath: '/src/orvanta' });
    // The fake now throws when an icon is set; the badge check at the end shows that this failure
    // does not end the call early.
    fake.app.dockState.failIcon = true;
    identity.applyDevBadge();
    expect(fake.log.find('[identity] could not set dev dock icon')).toEqual([
      {
        level: 'warn',
        message: '[identity] could not set dev dock icon',
        details: { iconPath: '/src/orvanta/build/macOS-icon.png', error: 'Failed to load image from path' },
      },
    ]);
    expect(fake.app.dockState.badge).toBe('dev');
  });

  it('shows the staging badge on a packaged staging build', async () => {
    const { fake, identity } = await loadIdentity({ platform: 'darwin', name: 'Orvanta (Staging)', isPackaged: true });
    identity.applyDevBadge();
    // The icon stays unset although there is a badge: the packaged staging build gets the label
    // alone.
    expect(fake.app.dockState).toMatchObject({ icon: undefined, badge: 'staging' });
  });
});

describe('the log directory', () => {
  it.each([
    ['the packaged production build', { name: 'Orvanta', isPackaged: true }, 'Orvanta'],
    ['the packaged staging build', { name: 'Orvanta (Staging)', isPackaged: true }, 'Orvanta (Staging)'],
    ['the packaged dev build', { name: 'Orvanta (Dev)', isPackaged: true }, 'Orvanta (Dev)'],
    ['an unpackaged run', { name: 'Orvanta', isPackaged: false }, 'Orvanta (Dev)'],
  ])('on macOS is each build’s own for %s, though every packaged build takes one display name once ready', async (_build, options, folder) => {
    // The log folder has to be fixed during this load, because the rename that follows would
    // otherwise move it. For staging the name becomes 'Orvanta' while the logs stay under 'Orvanta
    // (Staging)'.
    const { fake } = await loadIdentity({ ...options, platform: 'darwin' });
    // What start-up does once the platform is ready.
    if (options.isPackaged) fake.app.setName('Orvanta');
    const logs = join(fake.app.getPath('home'), 'Library', 'Logs', folder);
    expect(fake.app.getPath('logs')).toBe(logs);
    // The folder must exist as well as be named, and nothing in the test creates it.
    expect(statSync(logs).isDirectory()).toBe(true);
  });
});
