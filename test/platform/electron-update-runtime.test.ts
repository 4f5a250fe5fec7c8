// The Electron binding's update runtime on the real electron-updater, against a stand-in `electron`
// module and a release feed served on the loopback address: an AppImage build (the Linux build that
// updates) checks, downloads and announces what it downloaded, with the checks that asked for it.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger, UpdateCheckSource, UpdateDownloadedEvent, UpdateRuntime } from '../../src/platform/types';
import { createElectron, install, uninstall } from '../support/electron-stand-in';

vi.mock('electron', async () => (await import('../support/electron-stand-in')).electronModule);

const { createElectronUpdateRuntime } = await import('../../src/platform/electron/update-runtime');

const CURRENT = '3.5.10';
const NEXT = '3.6.0';
const PAYLOAD = Buffer.from('the next release of the AppImage\n');

/** The release feed: what the next request for the release description gets. */
const feed = { latest: CURRENT, failing: false, brokenDownload: false, requests: [] as string[] };

function releaseDescription(version: string): string {
  const sha512 = createHash('sha512').update(PAYLOAD).digest('base64');
  const file = `Orvanta-${version}.AppImage`;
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
    if (req.url?.startsWith('/latest-linux.yml')) {
      if (feed.failing) res.writeHead(503).end('feed down');
      else res.writeHead(200, { 'content-type': 'text/yaml' }).end(releaseDescription(feed.latest));
    } else if (req.url?.startsWith(`/Orvanta-${feed.latest}.AppImage`)) {
      if (feed.brokenDownload) res.writeHead(200).end('a truncated download');
      else res.writeHead(200, { 'content-length': PAYLOAD.length }).end(PAYLOAD);
    } else res.writeHead(404).end();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  saved = { resourcesPath: process.resourcesPath, env: { APPIMAGE: process.env.APPIMAGE, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME } };
});
afterAll(async () => {
  server.close();
  await once(server, 'close');
});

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
  Object.assign(feed, { latest: CURRENT, failing: false, brokenDownload: false, requests: [] });
  lines.length = 0;
  const standIn = createElectron({ os: 'linux', root, version: CURRENT, appPath: root });
  install(standIn);
  standIn.app.finishLaunching();
  // Only the runtime's 10-minute interval runs on fake time; the HTTP exchanges run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  runtime = createElectronUpdateRuntime();
  downloads = [];
  downloadWaiters = [];
  runtime.on('update-downloaded', (event) => {
    downloads.push(event);
    downloadWaiters.shift()?.(event);
  });
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  uninstall();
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
