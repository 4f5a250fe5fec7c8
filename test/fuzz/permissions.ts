// The permissions of the main window's session: the web app is given only what it uses (notifications
// and writing to the clipboard), on its own origin and in the top frame; every other permission,
// origin or frame is refused, requests and checks alike. Each input goes through the handlers the
// shell hangs on a session, as the platform calls them.
import fc from 'fast-check';
import { installPlatform } from '../../src/platform/current';
import type { Session } from '../../src/platform/types';
import { createFakePlatform, FakeBrowserWindow, type FakeSession } from '../support/fake-platform';
import { accepted, draw, REFUSED, Tally, type Boundary, type Verdict } from './harness';
import { notText, parsed, recased } from './parts';

const GRANTED = ['notifications', 'clipboard-sanitized-write'];
/** The permissions Electron names, beside the two the web app uses. */
const OTHERS = [
  'clipboard-read',
  'display-capture',
  'fullscreen',
  'geolocation',
  'idle-detection',
  'media',
  'mediaKeySystem',
  'midi',
  'midiSysex',
  'pointerLock',
  'keyboardLock',
  'openExternal',
  'speaker-selection',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'fileSystem',
  'hid',
  'serial',
  'usb',
  'unknown',
];

interface Asked {
  kind: 'request' | 'check';
  permission: unknown;
  requestingUrl: unknown;
  /** What a check names beside the URL, which may be absent. */
  requestingOrigin: string;
  isMainFrame: unknown;
}

// ---------------------------------------------------------------------------------------------------
// The oracle

function originOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const url = parsed(text);
  return url && url.origin !== 'null' ? url.origin : null;
}

export function oracle(asked: Asked, appUrl: string): Verdict {
  if (typeof asked.permission !== 'string' || !GRANTED.includes(asked.permission) || asked.isMainFrame !== true) return REFUSED;
  // The page's URL, when given, is what asks; a check may name only the origin that asks. A URL
  // that is no text (or empty) is none.
  const absent = typeof asked.requestingUrl !== 'string' || asked.requestingUrl === '';
  const asking = !absent ? asked.requestingUrl : asked.kind === 'check' ? asked.requestingOrigin : undefined;
  const origin = originOf(asking);
  return origin !== null && origin === originOf(appUrl) ? accepted(true) : REFUSED;
}

// ---------------------------------------------------------------------------------------------------
// What pages ask for

const permission: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(...GRANTED) },
  { weight: 3, arbitrary: fc.constantFrom(...OTHERS) },
  { weight: 1, arbitrary: fc.constantFrom(...GRANTED).chain((name) => fc.constantFrom(recased(name), fc.constant(`${name} `), fc.constant(`${name}\u0000`))).chain((arbitrary) => arbitrary) },
  { weight: 1, arbitrary: notText },
);
const page = (appUrl: string): fc.Arbitrary<unknown> => {
  const app = new URL(appUrl);
  return fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(appUrl, `${app.origin}/g/acme/today`, `${app.origin}/add-task?x=1#y`, `${app.origin}`) },
    {
      weight: 4,
      arbitrary: fc.constantFrom(
        `https://${app.host}/`,
        `${app.protocol}//${app.hostname}:${Number(app.port || 80) + 1}/`,
        `${app.protocol}//${app.hostname}.evil.example/`,
        `${app.protocol}//evil.example/?next=${appUrl}`,
        `${app.protocol}//user@${app.host}/`,
        `blob:${app.origin}/6d3f`,
        `${app.protocol}//${app.host.toUpperCase()}/`,
        'http://localhost:3002/account/logout',
        'https://accounts.example.com/signin',
        'file:///opt/orvanta/app/status-pages/failed-to-load/index.html',
        'about:blank',
        'data:text/html,<p>hi',
        'not a url',
        '',
      ),
    },
    { weight: 1, arbitrary: notText },
  );
};
const asks = (appUrl: string): fc.Arbitrary<Asked> =>
  fc.record({
    kind: fc.constantFrom('request' as const, 'check' as const),
    permission,
    requestingUrl: fc.oneof({ weight: 4, arbitrary: page(appUrl) }, { weight: 1, arbitrary: fc.constant(undefined) }),
    requestingOrigin: fc.constantFrom(new URL(appUrl).origin, 'https://accounts.example.com', 'null', ''),
    isMainFrame: fc.oneof({ weight: 5, arbitrary: fc.constant(true) }, { weight: 2, arbitrary: fc.constantFrom(false, undefined, 'true', 1) }),
  });

// ---------------------------------------------------------------------------------------------------

type Handlers = {
  request: (permission: unknown, details: Record<string, unknown>) => Promise<boolean>;
  check: (permission: unknown, origin: string, details: Record<string, unknown>) => boolean;
};

/** The handlers the shell hangs on a session, taken as the platform holds them. */
function handlersOf(guard: (session: Session) => void, fake: ReturnType<typeof createFakePlatform>): Handlers {
  const session = fake.session.fromPartition('persist:fuzz-permissions') as FakeSession & {
    requestPermission: (w: unknown, p: unknown, d: Record<string, unknown>) => Promise<boolean>;
    checkPermission: (w: unknown, p: unknown, o: string, d: Record<string, unknown>) => boolean;
  };
  guard(session);
  const contents = new FakeBrowserWindow({}).webContents;
  return {
    request: (permission, details) => session.requestPermission(contents, permission, details),
    check: (permission, origin, details) => session.checkPermission(contents, permission, origin, details),
  };
}

export const permissions: Boundary = {
  name: 'permission policy',
  async run(count, seed) {
    const tally = new Tally(this.name);
    const fake = createFakePlatform({ ready: true });
    installPlatform(fake);
    const { guardPermissions } = await import('../../src/main/permissions');
    const { appUrl } = await import('../../src/main/app-url');
    const handlers = handlersOf(guardPermissions, fake);
    for (const asked of draw(asks(appUrl), count, seed)) {
      const details = { requestingUrl: asked.requestingUrl, isMainFrame: asked.isMainFrame };
      let granted: boolean;
      try {
        granted = asked.kind === 'request' ? await handlers.request(asked.permission, details) : handlers.check(asked.permission, asked.requestingOrigin, details);
      } catch (error) {
        tally.threw(asked, error);
        continue;
      }
      tally.compare(asked, oracle(asked, appUrl), granted === true ? accepted(true) : REFUSED);
      fake.log.lines.splice(0);
    }
    return tally.done();
  },
};
