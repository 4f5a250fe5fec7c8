// The packages of the three builds as the packager (electron-builder) makes them: each configuration is
// resolved by the packager's own loader and held to the shell's identity table, one build is really
// packed, and the files they name are checked by the tools that read them.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Arch, type AfterPackContext } from 'electron-builder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helpersToRemove, removeUnusedHelpers } from '../../build/after-pack';
import { MAC_NOT_NOTARIZED_NOTICE, MAC_UNSIGNED_NOTICE, signingFrom, WINDOWS_UNSIGNED_NOTICE } from '../../build/signing';
import { CHANNELS, loadPackaging, type Channel, type Packaging } from '../../scripts/packaging-config.mjs';
import { serviceLabelFor, serviceUnitFor, stateDirFor } from '../../src/lib/agent-host-names';
import { BUILD_IDENTITIES, channelFor } from '../../src/lib/build-channel';

const ROOT = new URL('../..', import.meta.url).pathname;
// The packager's configuration loader keeps a cache of what it compiled in the temporary folder.
afterAll(() => rmSync(join(tmpdir(), 'jiti'), { recursive: true, force: true }));
/**
 * The expected feed is built here and not read from the configuration, so a change of the feed
 * there fails the tests that compare the two.
 */
const feedOf = (channel: Channel) => `https://download.orvanta.io/desktop/${channel}/`;
const REMINDERS_USAGE = 'Orvanta needs access to Reminders to view Reminders and import them into Orvanta.';
/**
 * Asks the shell whether a tool is on the PATH. It is called while the tests are being collected,
 * so that `skipIf` can use the answer. The name goes into the command unquoted, so it has to be a
 * plain word.
 */
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
// The packager's own dependencies, resolved from where it finds them.
const packagerRequire = createRequire(createRequire(import.meta.url).resolve('app-builder-lib'));
const asar = packagerRequire('@electron/asar') as {
  listPackage(archive: string, options?: object): string[];
  extractFile(archive: string, file: string): Buffer;
  statFile(archive: string, file: string): { unpacked?: boolean };
};
/**
 * Joins two modules of one package: the first reads the fuses of an executable and numbers them,
 * the second gives the sentinel and the state values needed to write a fuse wire by hand.
 */
const fuses = {
  ...(packagerRequire('@electron/fuses') as { FuseV1Options: Record<string, number>; getCurrentFuseWire(path: string): Promise<Record<number, number>> }),
  ...(packagerRequire('@electron/fuses/dist/constants') as { SENTINEL: string; FuseState: Record<string, number> }),
};

/**
 * Filled by the hook below, which runs after the describe blocks have been collected.
 * `builds[channel]` can therefore be read inside a test or hook but not directly in a describe
 * body, where it is still undefined. BUILD_IDENTITIES has no such limit.
 */
const builds = {} as Record<Channel, Packaging>;
beforeAll(async () => {
  for (const channel of CHANNELS) builds[channel] = await loadPackaging(channel);
});

/**
 * The setting may be absent, a single entry or a list. Wrapping it in an array and flattening once
 * turns these into no entries, one entry or the same list.
 */
const schemesOf = (packaging: Packaging) => [packaging.config.protocols ?? []].flat().flatMap((p) => p.schemes);
const feedsOf = (packaging: Packaging) => [packaging.config.publish ?? []].flat();
/**
 * Returns the value of each line that has the key, not just the first, so comparing with a
 * one-element list also proves that the key occurs once. Only the key and its first equals sign
 * are cut off: `Exec=a b=c` gives `a b=c`.
 */
const entryValue = (entry: string, key: string) => entry.split('\n').filter((line) => line.startsWith(`${key}=`)).map((line) => line.slice(key.length + 1));

describe.each(CHANNELS)('the %s build, as the packager resolves it', (channel) => {
  const identity = BUILD_IDENTITIES[channel];

  it("carries the shell's identity for its channel, and its name gives that channel back", () => {
    const { config, metadata } = builds[channel];
    // The names are checked in both the packager's configuration and the metadata of the packed
    // app, since the installer uses one and the running app reads the other.
    expect(config.appId).toBe(identity.bundleId);
    expect(config.productName).toBe(identity.productName);
    expect(metadata).toMatchObject({ name: identity.packageName, productName: identity.productName, desktopName: identity.desktopEntry });
    // The packaged app launches under its product name; the shell reads its channel (and so its data
    // directory and agent host) back from it.
    expect(channelFor(metadata.productName, false)).toBe(channel);
  });

  it('claims only its own scheme and reads only its own update feed', () => {
    // The whole list is compared, so an additional scheme or feed, such as one belonging to
    // another channel, fails as well as a wrong one.
    expect(schemesOf(builds[channel])).toEqual([identity.scheme]);
    expect(feedsOf(builds[channel])).toEqual([{ provider: 'generic', url: feedOf(channel) }]);
  });

  it('installs the desktop file the app names, with its own scheme and the window class of its product name', () => {
    const { desktopFileName, desktopEntry } = builds[channel];
    expect(desktopFileName).toBe(identity.desktopEntry);
    expect(entryValue(desktopEntry, 'MimeType')).toEqual([`x-scheme-handler/${identity.scheme};`]);
    // GNOME matches the Wayland application id with the window class case-sensitively.
    expect(entryValue(desktopEntry, 'StartupWMClass')).toEqual([identity.productName]);
    // Ties the two names together: the window class followed by `.desktop` has to be the desktop
    // file's own name.
    expect(`${entryValue(desktopEntry, 'StartupWMClass')[0]}.desktop`).toBe(identity.desktopEntry);
  });

  it.skipIf(!has('desktop-file-validate'))('gives Linux a desktop entry that desktop-file-validate accepts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-desktop-entry-'));
    try {
      const file = join(dir, builds[channel].desktopFileName);
      writeFileSync(file, builds[channel].desktopEntry);
      const result = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
      // The output has to be empty too, because the validator can print a warning and still exit
      // with status 0.
      expect(result.stdout + result.stderr).toBe('');
      expect(result.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts the shell through the Electron entry, keeps bin/ outside the archive and is hardened', () => {
    const { config, metadata } = builds[channel];
    expect(metadata.main).toBe('dist/src/entry/electron.js');
    // `main` names the compiled file, which need not exist when this test runs, so the source it
    // is compiled from is looked up instead.
    expect(existsSync(join(ROOT, 'src/entry/electron.ts'))).toBe(true);
    expect(config.asarUnpack).toEqual(['bin/**/*']);
    expect(typeof config.afterPack).toBe('function');
    // An exact comparison: a fuse added to the configuration or dropped from it has to be changed
    // here as well.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      // The suite runs without signing variables: an unsigned macOS app is signed ad hoc after the fuses.
      resetAdHocDarwinSignature: true,
    });
    expect(config.mac?.hardenedRuntime).toBe(true);
    expect(config.mac?.extendInfo).toMatchObject({ NSRemindersUsageDescription: REMINDERS_USAGE, NSRemindersFullAccessUsageDescription: REMINDERS_USAGE });
    // Without it macOS refuses the quick add's osascript calls in a signed build, without asking.
    expect(config.mac?.extendInfo?.NSAppleEventsUsageDescription).toMatch(/\S/);
  });
});

describe('the three builds side by side', () => {
  const home = homedir();
  // Builds that shared one of these values would collide when installed side by side. The last
  // three are derived from the product name through channelFor, the way the running app finds its
  // channel, and not taken from the loop's channel.
  it.each([
    ['bundle id', (p: Packaging) => p.config.appId],
    ['product name, which names the data directory', (p: Packaging) => p.metadata.productName],
    ['package name', (p: Packaging) => p.metadata.name],
    ['desktop file', (p: Packaging) => p.desktopFileName],
    ['scheme', (p: Packaging) => schemesOf(p).join()],
    ['update feed', (p: Packaging) => JSON.stringify(feedsOf(p))],
    ['output directory', (p: Packaging) => p.config.directories?.output],
    ['agent host state directory', (p: Packaging) => stateDirFor(home, channelFor(p.metadata.productName, false))],
    ['launchd label', (p: Packaging) => serviceLabelFor(channelFor(p.metadata.productName, false))],
    ['systemd unit', (p: Packaging) => serviceUnitFor(channelFor(p.metadata.productName, false))],
  ])('each has its own %s', (_what, value) => {
    // The values are strings so that the Set can compare them by content. Two feed lists would
    // count as different objects even when equal, hence the JSON text in that row.
    const values = CHANNELS.map((channel) => value(builds[channel]));
    // Without this check one undefined or empty value among three would still count as distinct
    // and pass the size test.
    expect(values.every((v) => typeof v === 'string' && v !== '')).toBe(true);
    expect(new Set(values).size).toBe(3);
  });

  it('a configuration without a channel is refused with the variable to set', async () => {
    const { default: channelConfig } = await import('../../electron-builder');
    // The variable belongs to the whole process, so its earlier value is put back even when the
    // expectation fails.
    const previous = process.env.ORVANTA_BUILD_CHANNEL;
    process.env.ORVANTA_BUILD_CHANNEL = 'beta';
    try {
      expect(() => channelConfig()).toThrow(/ORVANTA_BUILD_CHANNEL must name the build to package, one of production, staging, dev \(got "beta"\)/);
    } finally {
      // A variable that was unset has to be deleted: assigning undefined to an entry of
      // process.env would store the text `undefined`.
      if (previous === undefined) delete process.env.ORVANTA_BUILD_CHANNEL;
      else process.env.ORVANTA_BUILD_CHANNEL = previous;
    }
  });
});

describe('signing and notarization from the environment', () => {
  const API_KEY = { APPLE_API_KEY: '/keys/AuthKey.p8', APPLE_API_KEY_ID: 'KEYID', APPLE_API_ISSUER: 'issuer' };

  // Each row gives the environment, the expected macOS settings and the notices by platform. An
  // `identity` of null turns signing off, while undefined leaves the packager to find the
  // certificate. Blank values such as a single space count as not set. Notarizing needs both a
  // signing identity and the API key, as the fourth and fifth rows show.
  it.each([
    ['nothing set', {}, { identity: null, notarize: false }, { darwin: MAC_UNSIGNED_NOTICE, win32: WINDOWS_UNSIGNED_NOTICE }],
    ['blank values', { CSC_LINK: ' ', WIN_CSC_LINK: '' }, { identity: null, notarize: false }, { darwin: MAC_UNSIGNED_NOTICE, win32: WINDOWS_UNSIGNED_NOTICE }],
    ['a certificate only', { CSC_LINK: '/certs/developer-id.p12' }, { identity: undefined, notarize: false }, { darwin: MAC_NOT_NOTARIZED_NOTICE }],
    ['a keychain identity and an API key', { CSC_NAME: 'Orvanta Inc (TEAMID)', ...API_KEY }, { identity: undefined, notarize: true }, { win32: WINDOWS_UNSIGNED_NOTICE }],
    // Apple's credentials without a certificate notarize nothing: only a signed app can be notarized.
    ['an API key without a certificate', API_KEY, { identity: null, notarize: false }, { darwin: MAC_UNSIGNED_NOTICE, win32: WINDOWS_UNSIGNED_NOTICE }],
    ['a Windows certificate', { WIN_CSC_LINK: 'C:\\certs\\orvanta.pfx' }, { identity: null, notarize: false }, { darwin: MAC_UNSIGNED_NOTICE }],
  ])('%s', (_case, env, mac, notices) => {
    const signing = signingFrom(env);
    expect(signing.mac).toEqual(mac);
    // The ad hoc signature is reset exactly when the app is not signed otherwise: burning fuses
    // changes the executable, and a real signature is made after that.
    expect(signing.fuses).toEqual({ resetAdHocDarwinSignature: mac.identity === null });
    expect(signing.notices).toEqual(notices);
    // Holds in both directions: Windows signing options are present if and only if there is no
    // notice about unsigned Windows packages.
    expect(signing.win.signtoolOptions === undefined).toBe('win32' in notices);
  });

  it('the resolved configuration of a build without them packs unsigned', () => {
    // The suite runs without any signing variable set.
    expect(builds.production.config.mac).toMatchObject({ identity: null, notarize: false });
    expect(builds.production.config.win?.signtoolOptions).toBeUndefined();
  });
});

describe.skipIf(!has('python3'))('macOS property lists', () => {
  // Python's plistlib reads the property list and hands it over as JSON, which needs no macOS
  // tool. A file that cannot be read makes python3 exit with an error, and execFileSync then
  // throws.
  const readPlist = (path: string): Record<string, unknown> =>
    JSON.parse(
      execFileSync('python3', ['-c', 'import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))', path], {
        encoding: 'utf8',
      }),
    );

  it('the entitlements allow the engine to compile code, Reminders to be asked for and the quick add to hand the focus back', () => {
    const entitlements = builds.production.config.mac?.entitlements;
    // The inherited entitlements apply to the app's helper processes. Both settings name the same
    // file, so the check of its content below covers the two.
    expect(entitlements).toBe(builds.production.config.mac?.entitlementsInherit);
    expect(readPlist(join(ROOT, entitlements as string))).toMatchObject({
      'com.apple.security.cs.allow-jit': true,
      'com.apple.security.cs.allow-unsigned-executable-memory': true,
      'com.apple.security.personal-information.calendars': true,
      'com.apple.security.automation.apple-events': true,
    });
  });
});

describe('the packaging hook', () => {
  // Kept in alphabetical order, because the test below sorts what it gets before comparing it with
  // this list.
  const ALL = ['reminder_manager_arm64', 'reminder_manager_x86_64'];

  // On macOS the helper of the other processor is removed, and a universal app keeps both.
  // Elsewhere both go, whatever the architecture.
  it.each([
    ['linux', 'x64', ALL],
    ['win32', 'arm64', ALL],
    ['darwin', 'arm64', ['reminder_manager_x86_64']],
    ['darwin', 'x64', ['reminder_manager_arm64']],
    ['darwin', 'universal', []],
  ] as const)('for %s on %s removes %j', (platform, arch, removed) => {
    // `Arch[arch]` turns the name into the packager's enum value, which is the form the hook
    // receives when it runs for real.
    expect(helpersToRemove(platform, Arch[arch]).sort()).toEqual(removed);
  });

  // Both macOS architectures are packed on one Mac: each app keeps its own target's helper, whatever
  // the processor of the machine that packs.
  it.each([
    ['arm64', 'reminder_manager_arm64'],
    ['x64', 'reminder_manager_x86_64'],
  ] as const)('keeps in a macOS app packed for %s only %s, and the rest of bin/', async (arch, kept) => {
    const out = mkdtempSync(join(tmpdir(), 'orvanta-after-pack-'));
    try {
      // The folder has to match the path the hook works out from the output directory and the
      // product file name given in the context below. The name with a space and brackets shows
      // that such a path works.
      const bin = join(out, 'Orvanta (Staging).app', 'Contents', 'Resources', 'app.asar.unpacked', 'bin');
      // A neighbour in bin/ that is no helper, there to show that the hook removes single files
      // and not the whole folder.
      mkdirSync(join(bin, 'agent-host'), { recursive: true });
      for (const file of ALL) writeFileSync(join(bin, file), '');
      // Just these fields of the packager's context are filled in, hence the cast below. If the
      // hook comes to read another field, it has to be added here.
      const context = { electronPlatformName: 'darwin', arch: Arch[arch], appOutDir: out, packager: { appInfo: { productFilename: 'Orvanta (Staging)' } } };
      await removeUnusedHelpers(context as unknown as AfterPackContext);
      expect(readdirSync(bin).sort()).toEqual(['agent-host', kept]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

// One build really packed by the packager's command line, run as `npm run dist:staging` runs it: the
// staging build's .deb and AppImage for Linux, with a stand-in Electron distribution (an executable
// stub carrying Electron's fuse wire) so that nothing is downloaded. The packager's own external tools
// (fpm for the .deb; mksquashfs, the AppImage runtime and its libraries) are downloaded too: each is
// a recording stand-in (test/packaging/tool-stand-in.mjs), put where the packager looks for it first.
describe('the Linux packages made by the packager', () => {
  const channel: Channel = 'staging';
  const identity = BUILD_IDENTITIES[channel];
  const RUNTIME = Buffer.from('#!/bin/sh\n# a stand-in AppImage runtime\n');
  let work: string;
  let app: string;
  let archive: string;
  let records: string;
  let build: ReturnType<typeof spawnSync>;

  /** A program at `path` that runs the tool stand-in as `tool`. */
  function standIn(path: string, tool: string): void {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `#!/bin/sh\nexec '${process.execPath}' '${join(ROOT, 'test/packaging/tool-stand-in.mjs')}' ${tool} "$@"\n`, { mode: 0o755 });
  }

  // Packs once for all the tests of this block, which then only inspect the result. Everything is
  // laid out under `work`, so removing that one folder cleans up.
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'orvanta-package-'));
    const electron = join(work, 'electron');
    mkdirSync(join(electron, 'resources'), { recursive: true });
    // Electron's fuse wire: the sentinel, the wire's version and length, then each fuse the opposite of
    // what the build wants, so that the packager has to burn every one of them.
    const { ENABLE, DISABLE } = fuses.FuseState;
    // The position in the list is the fuse's number. Fuse 1, cookie encryption, is the one the
    // build wants on, so it starts disabled, while fuses 0, 2 and 3, which the build wants off,
    // start enabled.
    const states = [ENABLE, DISABLE, ENABLE, ENABLE, ENABLE, ENABLE, ENABLE, ENABLE];
    // After the sentinel come the version 1, the length 8 and the eight states. They all sit on a
    // comment line of a shell script, so the stub can still be run and simply exits with 0.
    const wire = Buffer.concat([Buffer.from(`#!/bin/sh\n# ${fuses.SENTINEL}`), Buffer.from([1, states.length, ...states]), Buffer.from('\nexit 0\n')]);
    writeFileSync(join(electron, 'electron'), wire);
    chmodSync(join(electron, 'electron'), 0o755);
    // Created beforehand because TMPDIR points to it below, and programs expect their temporary
    // folder to exist.
    mkdirSync(join(work, 'tmp'));
    // The tools, laid out as the packager's own download of them: fpm is one program (CUSTOM_FPM_PATH);
    // the AppImage tools are a folder (APPIMAGE_TOOLS_PATH) with the host's mksquashfs and
    // desktop-file-validate, and the runtime and the libraries of the target's architecture.
    const tools = join(work, 'tools');
    standIn(join(tools, 'fpm'), 'fpm');
    // The tools run on this machine, so their folder follows its processor. The runtime and
    // libraries go into the package and stay x64, even when the tests run on arm64.
    const host = `linux-${process.arch === 'arm64' ? 'arm64' : 'x64'}`;
    standIn(join(tools, 'appimage', host, 'mksquashfs'), 'mksquashfs');
    writeFileSync(join(tools, 'appimage', host, 'desktop-file-validate'), '#!/bin/sh\nexec desktop-file-validate "$@"\n', { mode: 0o755 });
    writeFileSync(join(tools, 'appimage', 'runtime-x64'), RUNTIME);
    mkdirSync(join(tools, 'appimage', 'lib', 'x64'), { recursive: true });
    // An empty file is enough: the AppImage test below looks for its name under usr/lib.
    writeFileSync(join(tools, 'appimage', 'lib', 'x64', 'libstand-in.so.0'), '');
    records = join(work, 'records');
    // Run as from a terminal: under a test runner the packager goes quiet and hard-links what it copies.
    // The channel is the packaging script's to set.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'ORVANTA_BUILD_CHANNEL'));
    // spawnSync does not throw when packing fails. The result is kept, and the first test reports
    // the status together with the whole output, which explains the failures that follow it.
    build = spawnSync(
      process.execPath,
      [join(ROOT, 'scripts/dist.mjs'), channel, '--linux', 'deb', 'AppImage', '--x64', `-c.electronDist=${electron}`, `-c.directories.output=${join(work, 'out')}`],
      {
        cwd: ROOT,
        encoding: 'utf8',
        // Whatever the packager and the npm it asks about the dependencies keep aside goes into the test's own folder.
        env: {
          ...env,
          TMPDIR: join(work, 'tmp'),
          ELECTRON_BUILDER_CACHE: join(work, 'cache'),
          npm_config_logs_dir: join(work, 'npm-logs'),
          npm_config_cache: join(work, 'npm-cache'),
          CUSTOM_FPM_PATH: join(tools, 'fpm'),
          APPIMAGE_TOOLS_PATH: join(tools, 'appimage'),
          ORVANTA_TOOL_RECORDS: records,
        },
      },
    );
  // The packager leaves the unpacked app in this folder beside the finished packages. The paths
  // are set here because `work` does not exist before the hook runs.
  app = join(work, 'out', 'linux-unpacked');
    archive = join(app, 'resources', 'app.asar');
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('packs without a download, through the stand-ins of its tools', () => {
    const output = `${build.stdout}${build.stderr}`;
    // The output is passed as the message, so a failed packing shows what the packager printed and
    // not just a number.
    expect(build.status, output).toBe(0);
    expect(output).toContain('using custom unpacked Electron distribution');
    expect(output).toContain('resolved CUSTOM_FPM_PATH from environment variable');
    expect(output).toContain('resolved APPIMAGE_TOOLS_PATH from environment variable');
    expect(readdirSync(records).sort()).toEqual(['fpm', 'mksquashfs']);
  });

  it('names the executable as the desktop entry launches it, with the fuses burnt', async () => {
    const exec = entryValue(builds[channel].desktopEntry, 'Exec')[0];
    // The quotes keep a product name with spaces together as one path, and `%U` is where the
    // desktop puts the links to open. The file name at the end has to be the executable that the
    // next lines look for.
    expect(exec).toBe(`"/opt/${identity.productName}/${identity.packageName}" %U`);
    const executable = join(app, identity.packageName);
    const wire = await fuses.getCurrentFuseWire(executable);
    const { DISABLE, ENABLE } = fuses.FuseState;
    // The stub started with these three enabled and cookie encryption disabled, so the values can
    // only be right if the packager rewrote the wire.
    expect([wire[fuses.FuseV1Options.RunAsNode], wire[fuses.FuseV1Options.EnableNodeOptionsEnvironmentVariable], wire[fuses.FuseV1Options.EnableNodeCliInspectArguments]]).toEqual([
      DISABLE,
      DISABLE,
      DISABLE,
    ]);
    expect(wire[fuses.FuseV1Options.EnableCookieEncryption]).toBe(ENABLE);
  });

  it("holds the app's package.json with the build's names", () => {
    expect(JSON.parse(asar.extractFile(archive, 'package.json').toString())).toMatchObject({
      name: identity.packageName,
      productName: identity.productName,
      main: 'dist/src/entry/electron.js',
      desktopName: identity.desktopEntry,
    });
  });

  it('holds the shell, the focus bar page with its fonts and the status page, without sources or maps', () => {
    // The archive lists its files with a leading slash. It is stripped so that the names compare
    // with paths relative to the project.
    const files = asar.listPackage(archive, { isPack: false }).map((file) => file.replace(/^\//, ''));
    // The fonts are read from the source folder, so a newly added one is expected in the package
    // without a change here.
    const fonts = readdirSync(join(ROOT, 'resources/mini-focus-bar/fonts')).map((font) => `resources/mini-focus-bar/fonts/${font}`);
    expect(files).toEqual(
      expect.arrayContaining([
        'dist/src/entry/electron.js',
        'dist/src/main/index.js',
        'resources/mini-focus-bar/index.html',
        'resources/mini-focus-bar/mini-focus-bar.js',
        'resources/mini-focus-bar/mini-focus-bar.css',
        ...fonts,
        'status-pages/failed-to-load.html',
        'status-pages/failed-to-load.js',
        'status-pages/failed-to-load.css',
        'build/macOS-icon.png',
        'node_modules/electron-updater/package.json',
      ]),
    );
    // Dependencies are left out of this check, since they may ship type declarations or maps of
    // their own.
    expect(files.filter((file) => !file.startsWith('node_modules/') && /\.(ts|map)$/.test(file))).toEqual([]);
  });

  it("keeps bin/ unpacked beside the archive, where the agent host's components run from", () => {
    const components = readdirSync(join(ROOT, 'bin/agent-host')).filter((file) => file.endsWith('.js'));
    // With no components the comparison and the loop below would pass without having checked
    // anything.
    expect(components.length).toBeGreaterThan(0);
    expect(readdirSync(join(app, 'resources', 'app.asar.unpacked', 'bin', 'agent-host')).sort()).toEqual(components.sort());
    // The archive still lists unpacked files, marked with this flag, which is how Electron knows
    // to read them from the folder beside it. A component that was both missing the flag and
    // present in the folder would fail here.
    for (const component of components) expect(asar.statFile(archive, `bin/agent-host/${component}`).unpacked).toBe(true);
  });

  it('updates from its own feed only', () => {
    const feed = readFileSync(join(app, 'resources', 'app-update.yml'), 'utf8');
    // The line end is part of the expected text, so a longer address that merely starts with the
    // feed does not match.
    expect(feed).toContain(`url: ${feedOf(channel)}\n`);
    expect(feed.match(/url:/g)).toHaveLength(1);
  });

  /** What the packager handed a tool stand-in. */
  const recordOf = <T>(tool: 'fpm' | 'mksquashfs'): T => JSON.parse(readFileSync(join(records, tool, 'record.json'), 'utf8')) as T;
  type FpmRecord = {
    args: string[];
    files: { destination: string; source: string; copy?: string; files?: string[] }[];
    scripts: { afterInstall: string; afterRemove: string };
  };
  const { version, description } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string; description: string };
  // The order counts, because the list is compared as it stands with the `-d` options given to
  // fpm. The simulated installation uses the same list.
  const DEPENDS = ['libgtk-3-0', 'libnotify4', 'libnss3', 'libxss1', 'libxtst6', 'xdg-utils', 'libatspi2.0-0', 'libuuid1', 'libsecret-1-0'];
  // Each file name without its ending becomes a folder of the icon theme: `128x128.png` would be
  // installed under `hicolor/128x128/apps`.
  const icons = readdirSync(join(ROOT, 'build/icons')).filter((file) => file.endsWith('.png'));
  const opt = `/opt/${identity.productName}`;

  /** fpm's options, each with its values in order; the flag without a value (--force) as an empty list. */
  function fpmOptions(args: readonly string[]): Map<string, string[]> {
    const options = new Map<string, string[]>();
    // Repeated options collect their values: `-s dir --force -d a -d b` gives -s [dir], --force []
    // and -d [a, b]. The value is taken by advancing the index, so one that begins with a dash is
    // not mistaken for an option. Arguments that belong to no option are skipped; the tests read
    // those from the record's `files`.
    for (let i = 0; i < args.length; i++) {
      if (!args[i].startsWith('-')) continue;
      const values = options.get(args[i]) ?? [];
      options.set(args[i], values);
      if (args[i] !== '--force') values.push(args[++i]);
    }
    return options;
  }

  describe('the .deb', () => {
    it('is handed to fpm with its control fields', () => {
      const options = fpmOptions(recordOf<FpmRecord>('fpm').args);
      // All options but five are compared exactly, so a new one is noticed. The package path and
      // the dependencies are checked separately, and the two scripts are checked by their content
      // because their paths vary.
      expect(Object.fromEntries([...options].filter(([name]) => !['-d', '--deb-recommends', '--after-install', '--after-remove', '--package'].includes(name)))).toEqual({
        '-s': ['dir'],
        '--force': [],
        '-t': ['deb'],
        '--deb-compression': ['xz'],
        '--architecture': ['amd64'],
        '--name': [identity.packageName],
        '--version': [version],
        // Debian's Maintainer field: a name and an address.
        '--maintainer': ['Orvanta <desktop@orvanta.io>'],
        '--vendor': ['Orvanta <desktop@orvanta.io>'],
        '--url': ['https://orvanta.io'],
        '--license': ['UNLICENSED'],
        '--deb-priority': ['optional'],
        // The synopsis, then the long description on the lines after it.
        '--description': [`The Orvanta daily planner on the desktop\n ${description}`],
      });
      // Debian calls the x64 architecture amd64, in the file name as in the control field above.
      expect(options.get('--package')).toEqual([join(work, 'out', `${identity.packageName}_${version}_amd64.deb`)]);
      expect(existsSync(options.get('--package')?.[0] ?? '')).toBe(true);
    });

    it("depends on the system libraries Electron loads and the desktop's tools", () => {
      const options = fpmOptions(recordOf<FpmRecord>('fpm').args);
      expect(options.get('-d')).toEqual(DEPENDS);
      expect(options.get('--deb-recommends')).toEqual(['libappindicator3-1']);
    });

    // Each is a package of this machine's Debian, or one that a package there provides.
    it.skipIf(!has('apt-get') || !existsSync('/var/lib/apt/lists') || readdirSync('/var/lib/apt/lists').every((file) => !file.includes('Packages')))(
      "whose dependencies this machine's Debian can install",
      () => {
        // With --simulate apt-get only works out what it would install and changes nothing. A
        // package unknown to this machine's lists makes the status non-zero, and the message then
        // shows its error text.
        const result = spawnSync('apt-get', ['install', '--simulate', '--no-install-recommends', ...DEPENDS], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
        expect(result.status, result.stderr).toBe(0);
      },
    );

    it('installs the app in /opt, its icons in the icon theme, and the desktop entry under the name the app gives', () => {
      const { files } = recordOf<FpmRecord>('fpm');
      // Both lists are sorted because the order in which fpm gets the files does not matter. The
      // comparison is exact, so anything installed outside these places fails.
      expect(files.map((file) => file.destination).sort()).toEqual(
        [
          opt,
          ...icons.map((icon) => `/usr/share/icons/hicolor/${icon.replace(/\.png$/, '')}/apps/${identity.packageName}.png`),
          `/usr/share/applications/${identity.desktopEntry}`,
        ].sort(),
      );
      // This `app` is fpm's entry for the folder in /opt and hides the outer `app`, which is the
      // path of the unpacked build.
      const app = files.find((file) => file.destination === opt);
      expect(app?.files).toEqual(expect.arrayContaining([identity.packageName, 'resources/app.asar', 'resources/app.asar.unpacked/bin/agent-host/cli.js', 'resources/package-type']));
      for (const icon of icons) {
        // The icon is found by its size folder in the destination. If there is none, the empty
        // path makes readFileSync throw, so a missing icon fails the test. The bytes are then
        // compared with the source file, which shows that the sizes were not mixed up.
        const handed = files.find((file) => file.destination.includes(`/${icon.replace(/\.png$/, '')}/`));
        expect(readFileSync(handed?.copy ?? '').equals(readFileSync(join(ROOT, 'build/icons', icon)))).toBe(true);
      }
    });

    it('gives the desktop entry that launches the app from /opt and claims its link scheme', () => {
      const entry = recordOf<FpmRecord>('fpm').files.find((file) => file.destination === `/usr/share/applications/${identity.desktopEntry}`);
      const text = readFileSync(entry?.copy ?? '', 'utf8');
      // The installed text equals the resolved one, so what the tests above established for that
      // entry holds for the package too.
      expect(text).toBe(builds[channel].desktopEntry);
      expect(entryValue(text, 'Exec')).toEqual([`"${opt}/${identity.packageName}" %U`]);
      expect(entryValue(text, 'MimeType')).toEqual([`x-scheme-handler/${identity.scheme};`]);
      expect(entryValue(text, 'Icon')).toEqual([identity.packageName]);
    });

    it('after installing links the command and registers the desktop entry (and with it the scheme); after removing unlinks it', () => {
      const { afterInstall, afterRemove } = recordOf<FpmRecord>('fpm').scripts;
      const install = readFileSync(afterInstall, 'utf8');
      const remove = readFileSync(afterRemove, 'utf8');
      // `bash -n` parses a script without running it, so a syntax error is found while nothing on
      // this machine is changed.
      for (const script of [afterInstall, afterRemove]) expect(spawnSync('bash', ['-n', script], { encoding: 'utf8' }).stderr).toBe('');
      // Every placeholder of the packager's templates filled in.
      expect([install, remove].join('\n')).not.toMatch(/\$\{(executable|sanitizedProductName|productFilename)\}/);
      // The paths are expected in single quotes, since the product name in them may hold spaces
      // and brackets that the shell would otherwise interpret.
      expect(install).toContain(`update-alternatives --install '/usr/bin/${identity.packageName}' '${identity.packageName}' '${opt}/${identity.packageName}' 100`);
      expect(install).toContain(`ln -sf '${opt}/${identity.packageName}' '/usr/bin/${identity.packageName}'`);
      // The desktop database is what makes the entry the handler of its scheme.
      expect(install).toContain('update-desktop-database /usr/share/applications');
      // The leading 4 is the setuid bit: Chromium's sandbox helper has to run as its owner, root,
      // where it cannot use unprivileged user namespaces.
      expect(install).toContain(`chmod 4755 '${opt}/chrome-sandbox'`);
      expect(install).toContain(`APPARMOR_PROFILE_TARGET='/etc/apparmor.d/${identity.packageName}'`);
      expect(remove).toContain(`update-alternatives --remove '${identity.packageName}' '${opt}/${identity.packageName}'`);
      expect(remove).toContain(`rm -f '/usr/bin/${identity.packageName}'`);
    });
  });

  describe('the AppImage', () => {
    // `cwd` is the folder the image is made from, `files` what it held, and `kept` maps some of
    // those names to copies that can still be read once the packager has finished.
    type SquashRecord = { args: string[]; cwd: string; files: string[]; kept: Record<string, string> };
    // A function and not a constant, because `work` is still undefined while the describe body
    // runs and join would throw.
    const image = () => join(work, 'out', `${identity.productName}-${version}.AppImage`);

    it('is the runtime, then the image mksquashfs makes of its folder, executable', () => {
      const { args, cwd } = recordOf<SquashRecord>('mksquashfs');
      expect(args).toEqual([cwd, image(), '-offset', String(RUNTIME.length), '-all-root', '-noappend', '-no-progress', '-quiet', '-no-xattrs', '-no-fragments']);
      const bytes = readFileSync(image());
      expect(bytes.subarray(0, RUNTIME.length).equals(RUNTIME)).toBe(true);
      // The mask picks the execute bits of owner, group and others, and all three have to be set
      // for the file to start for everyone.
      expect(statSync(image()).mode & 0o111).toBe(0o111);
      // The feed offers it to the AppImage builds that update themselves.
      expect(readFileSync(join(work, 'out', 'latest-linux.yml'), 'utf8')).toContain(`path: ${identity.productName}-${version}.AppImage\n`);
    });

    it("holds the app, its launcher, the desktop entry under the app's name, the icons and the runtime's libraries", () => {
      const { files } = recordOf<SquashRecord>('mksquashfs');
      // Further files are allowed here, such as those of the Electron distribution. Only the ones
      // named must be present.
      expect(files).toEqual(
        expect.arrayContaining([
          identity.packageName,
          'resources/app.asar',
          'resources/app.asar.unpacked/bin/agent-host/daemon.js',
          'AppRun',
          identity.desktopEntry,
          '.DirIcon',
          `${identity.packageName}.png`,
          'usr/lib/libstand-in.so.0',
          ...icons.map((icon) => `usr/share/icons/hicolor/${icon.replace(/\.png$/, '')}/apps/${identity.packageName}.png`),
        ]),
      );
    });

    it('launches the app through AppRun, with its version and its link scheme in the desktop entry', () => {
      const { kept } = recordOf<SquashRecord>('mksquashfs');
      const entry = readFileSync(kept[identity.desktopEntry], 'utf8');
      // This differs from the .deb's entry: the command goes through AppRun instead of a fixed
      // path, because an AppImage is mounted at a new place each time, and it switches off
      // Chromium's sandbox.
      expect(entryValue(entry, 'Exec')).toEqual(['AppRun --no-sandbox %U']);
      expect(entryValue(entry, 'X-AppImage-Version')).toEqual([version]);
      expect(entryValue(entry, 'MimeType')).toEqual([`x-scheme-handler/${identity.scheme};`]);
      expect(entryValue(entry, 'StartupWMClass')).toEqual([identity.productName]);
      // The validator is asked for inside the test, so the other checks still run on a machine
      // without it.
      if (has('desktop-file-validate')) expect(spawnSync('desktop-file-validate', [kept[identity.desktopEntry]], { encoding: 'utf8' }).stdout).toBe('');
      const appRun = readFileSync(kept.AppRun, 'utf8');
      // `$APPDIR` is meant literally, as there is no brace after the dollar sign: the script fills
      // it in at launch with the folder the image is mounted on.
      expect(appRun).toContain(`BIN="$APPDIR/${identity.packageName}"`);
      expect(spawnSync('bash', ['-n', kept.AppRun], { encoding: 'utf8' }).stderr).toBe('');
    });
  });
});
