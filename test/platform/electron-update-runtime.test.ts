// The Electron binding's update runtime on the real electron-updater, against the stand-in `electron`
// module and a release feed served on the loopback address: an AppImage build (the Linux build that
// updates) checks, downloads and announces what it downloaded, with the checks that asked for it; the
// AppImage and the Windows installer build install on request as the updater asks for it.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger, UpdateCheckSource, UpdateDownloadedEvent, UpdateRuntime } from '../../src/platform/types';
import { createElectron, install, uninstall, type ElectronStandIn } from '../support/electron-stand-in';

vi.mock('electron', async () => (await import('../support/electron-stand-in')).electronModule);

const { createElectronUpdateRuntime } = await import('../../src/platform/electron/update-runtime');

const CURRENT = '3.5.10';
const NEXT = '3.6.0';
// The next release: run as an AppImage, it notes how it was started beside itself.
const PAYLOAD = Buffer.from('#!/bin/sh\necho "silent=$APPIMAGE_SILENT_INSTALL" > "$0.ran"\n');
/** Each system's release description and file, as the packaging publishes them. */
const RELEASES = {
  linux: { description: '/latest-linux.yml', file: (version: string) => `Orvanta-${version}.AppImage` },
  win32: { description: '/latest.yml', file: (version: string) => `Orvanta-Setup-${version}.exe` },
} as const;
type UpdatingSystem = keyof typeof RELEASES;
let system: UpdatingSystem = 'linux';

/** The release feed: what the next request for the release description gets. */
const feed = { latest: CURRENT, failing: false, brokenDownload: false, requests: [] as string[] };

function releaseDescription(version: string): string {
  const sha512 = createHash('sha512').update(PAYLOAD).digest('base64');
  const file = RELEASES[system].file(version);
  return [`version: ${version}`, 'files:', `  - url: ${file}`, `    sha512: ${sha512}`, `    size: ${PAYLOAD.length}`, `path: ${file}`, `sha512: ${sha512}`, "releaseDate: '2026-12-30T10:00:00.000Z'", ''].join('\n');
}

let server: Server;
let root: string;
let saved: { resourcesPath: string | undefined; env: Record<string, string | undefined> };
let runtime: UpdateRuntime;
let downloads: UpdateDownloadedEvent[];
let downloadWaiters: ((event: UpdateDownloadedEvent) => void)[];
const lines: { level: string; message: string }[] = [];
let lineWaiters: { message: string; resolve: () => void }[] = [];
const logger = Object.fromEntries(
  ['error', 'warn', 'info', 'debug'].map((level) => [
    level,
    (message: unknown) => {
      lines.push({ level, message: String(message) });
      lineWaiters = lineWaiters.filter((waiter) => (waiter.message === String(message) ? (waiter.resolve(), false) : true));
    },
  ]),
) as unknown as Logger;
const logged = (message: string) => new Promise<void>((resolve) => lineWaiters.push({ message, resolve }));

beforeAll(async () => {
  server = createServer((req, res) => {
    feed.requests.push(req.url ?? '');
    if (req.url?.startsWith(RELEASES[system].description)) {
      if (feed.failing) res.writeHead(503).end('feed down');
      else res.writeHead(200, { 'content-type': 'text/yaml' }).end(releaseDescription(feed.latest));
    } else if (req.url?.startsWith(`/${RELEASES[system].file(feed.latest)}`)) {
      if (feed.brokenDownload) res.writeHead(200).end('a truncated download');
      else res.writeHead(200, { 'content-length': PAYLOAD.length }).end(PAYLOAD);
    } else res.writeHead(404).end();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  saved = { resourcesPath: process.resourcesPath, env: { APPIMAGE: process.env.APPIMAGE, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME, LOCALAPPDATA: process.env.LOCALAPPDATA } };
});
afterAll(async () => {
  server.close();
  await once(server, 'close');
});

/** The runtime afresh, on a stand-in of `os` (electron-updater picks its updater by the system). */
function useSystem(os: UpdatingSystem): void {
  uninstall();
  system = os;
  Object.defineProperty(process, 'platform', { ...platformDescriptor, value: os });
  standIn = createElectron({ os, root, version: CURRENT, appPath: root });
  install(standIn);
  standIn.app.finishLaunching();
  runtime = createElectronUpdateRuntime();
  downloads = [];
  downloadWaiters = [];
  runtime.on('update-downloaded', (event) => {
    downloads.push(event);
    downloadWaiters.shift()?.(event);
  });
}

const platformDescriptor = Object.getOwnPropertyDescriptor(process, 'platform')!;
let standIn: ElectronStandIn;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvanta-update-runtime-'));
  for (const dir of ['resources', 'cache']) mkdirSync(join(root, dir));
  const { port } = server.address() as AddressInfo;
  writeFileSync(join(root, 'resources', 'app-update.yml'), `provider: generic\nurl: http://127.0.0.1:${port}/\nupdaterCacheDirName: orvanta-updater\n`);
  writeFileSync(join(root, 'Orvanta.AppImage'), 'the running AppImage');
  // Where a packaged Electron app keeps its resources, and an AppImage's launcher says where it lives.
  (process as { resourcesPath?: string }).resourcesPath = join(root, 'resources');
  process.env.APPIMAGE = join(root, 'Orvanta.AppImage');
  process.env.XDG_CACHE_HOME = join(root, 'cache');
  process.env.LOCALAPPDATA = join(root, 'cache');
  Object.assign(feed, { latest: CURRENT, failing: false, brokenDownload: false, requests: [] });
  lines.length = 0;
  // Only the runtime's 10-minute interval runs on fake time; the HTTP exchanges run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  useSystem('linux');
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  const faults = standIn.faults.take();
  uninstall();
  Object.defineProperty(process, 'platform', platformDescriptor);
  expect(faults, 'what Electron would have failed on').toEqual([]);
  (process as { resourcesPath?: string }).resourcesPath = saved.resourcesPath;
  for (const [name, value] of Object.entries(saved.env)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

/** electron-updater itself, as the runtime loaded it. */
const electronUpdater = () => (createRequire(import.meta.url)('electron-updater') as typeof import('electron-updater')).autoUpdater;
const nextDownload = () => new Promise<UpdateDownloadedEvent>((resolve) => downloadWaiters.push(resolve));

/** Starts the runtime, whose own check at launch finds nothing new. */
async function start(): Promise<void> {
  runtime.start({ logger });
  await once(electronUpdater(), 'update-not-available');
}

/** The runtime's next check of its own, 10 minutes on. */
function backgroundCheck(): void {
  vi.advanceTimersByTime(10 * 60_000);
}

describe('a check that finds an update', () => {
  it.each<UpdateCheckSource>(['user-check', 'update-to-latest'])('downloads it and announces the download with the check (%s)', async (source) => {
    await start();
    feed.latest = NEXT;
    const download = nextDownload();
    await expect(runtime.checkForUpdates(source)).resolves.toMatchObject({ version: NEXT });
    expect(await download).toMatchObject({ info: { version: NEXT }, sources: [source] });
    expect(feed.requests.filter((url) => url.startsWith(`/Orvanta-${NEXT}`)).length).toBeGreaterThan(0);
  });

  it('announces a download of its own as automatic', async () => {
    await start();
    feed.latest = NEXT;
    const download = nextDownload();
    backgroundCheck();
    expect(await download).toMatchObject({ info: { version: NEXT }, sources: ['automatic'] });
  });
});

// A check that fails or comes to nothing must not leave its tag behind: the next background download
// would carry it, and the updater would install (update-to-latest) or ask (user check) on its behalf.
describe.each<UpdateCheckSource>(['user-check', 'update-to-latest'])('a check (%s) that comes to nothing', (source) => {
  it('fails with the feed, and the next background download is automatic', async () => {
    await start();
    feed.failing = true;
    await expect(runtime.checkForUpdates(source)).rejects.toThrow(/503/);
    feed.failing = false;
    feed.latest = NEXT;
    const download = nextDownload();
    backgroundCheck();
    expect((await download).sources).toEqual(['automatic']);
  });

  it('finds nothing new, and the next background download is automatic', async () => {
    await start();
    await expect(runtime.checkForUpdates(source)).resolves.toBeNull();
    feed.latest = NEXT;
    const download = nextDownload();
    backgroundCheck();
    expect((await download).sources).toEqual(['automatic']);
  });

  it('finds an update whose download fails, and the next background download is automatic', async () => {
    await start();
    feed.latest = NEXT;
    feed.brokenDownload = true;
    const failed = once(electronUpdater(), 'error');
    await expect(runtime.checkForUpdates(source)).resolves.toMatchObject({ version: NEXT });
    await failed;
    expect(downloads).toEqual([]);
    feed.brokenDownload = false;
    const download = nextDownload();
    backgroundCheck();
    expect((await download).sources).toEqual(['automatic']);
  });
});

describe('a background check that fails', () => {
  it('is logged, and leaves the next explicit check its own', async () => {
    feed.failing = true;
    const warned = logged('updater: automatic check failed');
    runtime.start({ logger });
    await warned;
    feed.failing = false;
    feed.latest = NEXT;
    const download = nextDownload();
    await runtime.checkForUpdates('user-check');
    expect((await download).sources).toEqual(['user-check']);
  });
});

describe('a background check whose download fails', () => {
  it('leaves no rejection unhandled, and the next background download is automatic', async () => {
    await start();
    feed.latest = NEXT;
    feed.brokenDownload = true;
    const failed = once(electronUpdater(), 'error');
    backgroundCheck();
    await failed;
    // Node reports an unhandled rejection once the microtasks after it have run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(standIn.faults.take()).toEqual([]);
    feed.brokenDownload = false;
    const download = nextDownload();
    backgroundCheck();
    expect((await download).sources).toEqual(['automatic']);
  });
});

// What each updater does when asked to restart and install: the installer runs silently and starts the
// new version, and the shell hears the update's quit notice before the quit (it prepares its windows).
describe.each<UpdatingSystem>(['linux', 'win32'])('restart and install on %s', (os) => {
  it('installs silently, starts the new version, announces the quit for the update and quits', async () => {
    useSystem(os);
    // Where an installer that cannot be run directly is run through the elevation helper, which notes its arguments.
    const elevate = join(root, 'resources', 'elevate.exe');
    writeFileSync(elevate, '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$0.args"\n');
    chmodSync(elevate, 0o755);
    await start();
    feed.latest = NEXT;
    const download = nextDownload();
    await runtime.checkForUpdates('update-to-latest');
    await download;
    const notices: string[] = [];
    runtime.on('before-quit-for-update', () => notices.push('before-quit-for-update'));
    standIn.app.on('before-quit', () => notices.push('before-quit'));
    runtime.restartAndInstall();
    const ended = () => standIn.app.ended !== undefined;
    for (let wait = 0; wait < 2000 && !ended(); wait++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(standIn.app.ended).toEqual({ via: 'quit', code: 0 });
    expect(notices).toEqual(['before-quit-for-update', 'before-quit']);
    const ran = os === 'linux' ? join(root, 'Orvanta.AppImage.ran') : `${elevate}.args`;
    for (let wait = 0; wait < 2000 && !existsSync(ran); wait++) await new Promise((resolve) => setTimeout(resolve, 5));
    if (os === 'linux') expect(readFileSync(ran, 'utf8')).toBe('silent=true\n');
    else expect(readFileSync(ran, 'utf8').split('\n')).toEqual(expect.arrayContaining(['--updated', '/S', '--force-run']));
  });
});
