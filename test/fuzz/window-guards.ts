// The window guards of the add-task window: it shows the service's own pages and nothing else. A
// navigation its page starts (a link, a script, a frame inside it navigating the top one) and a
// server's redirect of its main frame go through only to a page of the service: the web app's origin,
// or an API server the sign-in accepts (plain HTTP on `localhost` or 127.0.0.1, any port; HTTPS on
// the service's domain or any of its subdomains; in a dev-channel build the one further origin its
// API URL setting names). A redirect of a frame inside the page is not the window's concern. It opens
// no window of its own: every new window is denied, whatever the link. Each input goes to the real
// window, made by the shell on the in-memory platform, as the platform reports it.
import fc from 'fast-check';
import { installPlatform } from '../../src/platform/current';
import { SERVICE_DOMAIN } from '../../src/main/build-settings';
import type { FakeBrowserWindow } from '../support/fake-platform';
import { createFakePlatform, FakeEvent } from '../support/fake-platform';
import { accepted, draw, REFUSED, Tally, type Boundary, type Verdict } from './harness';
import { notText, parsed, recased, segment } from './parts';

type Kind = 'navigate' | 'redirect' | 'frame redirect' | 'open';

interface Step {
  kind: Kind;
  url: unknown;
}

/** The API URL setting of the build the boundary runs: a dev build honours it. */
const API_SETTING = 'https://sign-in.staging.example.net:8443';

// ---------------------------------------------------------------------------------------------------
// The oracle

function originOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const url = parsed(text);
  return url && url.origin !== 'null' ? url.origin : null;
}

/** A page of the service, in the rule's words. */
function isServicePage(text: unknown, appUrl: string, devBuild: boolean): boolean {
  const origin = originOf(text);
  if (origin === null) return false;
  if (origin === originOf(appUrl)) return true;
  const url = parsed(text as string) as URL;
  if (url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1')) return true;
  if (url.protocol === 'https:' && (url.hostname === SERVICE_DOMAIN || url.hostname.endsWith(`.${SERVICE_DOMAIN}`))) return true;
  return devBuild && origin === originOf(API_SETTING);
}

export function oracle(step: Step, appUrl: string, devBuild: boolean): Verdict {
  switch (step.kind) {
    case 'open':
      return REFUSED;
    case 'frame redirect':
      return accepted(true);
    default:
      return isServicePage(step.url, appUrl, devBuild) ? accepted(true) : REFUSED;
  }
}

// ---------------------------------------------------------------------------------------------------
// Where pages try to go

const destinations = (appUrl: string): fc.Arbitrary<unknown> => {
  const app = new URL(appUrl);
  const port = Number(app.port || (app.protocol === 'https:' ? 443 : 80));
  const origin = fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(app.origin, 'http://localhost:3002', 'http://127.0.0.1:8080', `https://${SERVICE_DOMAIN}`, `https://api.${SERVICE_DOMAIN}`, `https://eu.api.${SERVICE_DOMAIN}`, API_SETTING) },
    { weight: 2, arbitrary: recased(app.origin) },
    {
      weight: 6,
      arbitrary: fc.constantFrom(
        `${app.protocol === 'http:' ? 'https:' : 'http:'}//${app.host}`,
        `${app.protocol}//${app.hostname}:${port + 1}`,
        `${app.protocol}//${app.hostname}.evil.example`,
        `${app.protocol}//user@evil.example`,
        `https://evil${SERVICE_DOMAIN}`,
        `https://${SERVICE_DOMAIN}.evil.example`,
        `http://${SERVICE_DOMAIN}`,
        `http://api.${SERVICE_DOMAIN}`,
        `https://${SERVICE_DOMAIN}@evil.example`,
        `https://evil.example\\@${SERVICE_DOMAIN}`,
        `https://localhost:3002`,
        'http://localhost.evil.example',
        'http://127.0.0.2:3000',
        'http://[::1]:3000',
        'http://0x7f.1:3000',
        'https://sign-in.staging.example.net',
        'http://sign-in.staging.example.net:8443',
        'https://accounts.example.com',
        'ws://localhost:3000',
        'ftp://localhost',
      ),
    },
  );
  const path = fc.array(segment, { maxLength: 3 }).map((segments) => `/${segments.join('/')}`);
  const tail = fc.constantFrom('', '?next=/desktop/addtask/g', `?u=${encodeURIComponent(appUrl)}`, '#top', `#${appUrl}`);
  return fc.oneof(
    { weight: 8, arbitrary: fc.tuple(origin, path, tail).map(([o, p, t]) => `${o}${p}${t}`) },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        'about:blank',
        'data:text/html,<p>hi',
        'javascript:alert(1)',
        `blob:${app.origin}/6d3f`,
        'file:///etc/passwd',
        'chrome-error://chromewebdata/',
        `view-source:${appUrl}`,
        `//${app.host}/x`,
        '',
        'not a url',
        `${appUrl}`.replace('://', ':/'),
      ),
    },
    { weight: 1, arbitrary: notText },
  );
};

const steps = (appUrl: string): fc.Arbitrary<Step> =>
  fc.record({ kind: fc.constantFrom<Kind>('navigate', 'navigate', 'redirect', 'redirect', 'frame redirect', 'open'), url: destinations(appUrl) });

// ---------------------------------------------------------------------------------------------------

/** What the add-task window did with one step: let it through, or not. */
function verdictOf(window: FakeBrowserWindow, step: Step): Verdict {
  const contents = window.webContents;
  if (step.kind === 'open') {
    const handler = contents.windowOpenHandler;
    if (!handler) return accepted(true);
    // The platform always names the link as text.
    const answer = handler({ url: typeof step.url === 'string' ? step.url : '', frameName: '', disposition: 'foreground-tab' });
    return answer.action === 'allow' ? accepted(true) : REFUSED;
  }
  const event = new FakeEvent();
  if (step.kind === 'navigate') contents.emit('will-navigate', event, step.url);
  else contents.emit('will-redirect', event, step.url, false, step.kind === 'redirect');
  return event.defaultPrevented ? REFUSED : accepted(true);
}

export const windowGuards: Boundary = {
  name: 'window guards',
  async run(count, seed) {
    const tally = new Tally(this.name);
    const fake = createFakePlatform({ ready: true, env: { ORVANTA_DESKTOP_API_URL: API_SETTING } });
    installPlatform(fake);
    const addTask = await import('../../src/main/windows/add-task-window');
    const { appUrl } = await import('../../src/main/app-url');
    const { channel } = await import('../../src/main/app-identity');
    // A window another run left in the module is not this platform's: start from none.
    addTask.destroyAddTaskWindow();
    addTask.createAddTaskWindow({ groupPath: 'fuzz' });
    const window = addTask.getAddTaskWindow() as FakeBrowserWindow | null;
    if (!window) throw new Error('the add-task window was not made');
    for (const step of draw(steps(appUrl), count, seed)) {
      let verdict: Verdict;
      try {
        verdict = verdictOf(window, step);
      } catch (error) {
        tally.threw(step, error);
        continue;
      }
      tally.compare(step, oracle(step, appUrl, channel === 'dev'), verdict);
      fake.log.lines.splice(0);
    }
    addTask.destroyAddTaskWindow();
    return tally.done();
  },
};
