// Which web app this build loads. Fixed at first load: the packaged Dev build is recognised by its name,
// which start-up renames later, so this module must be loaded before that rename.
import { platform } from '../platform/current';
import { DEV_APP_NAME } from './app-identity';
import { DEV_SERVER_URL, PRODUCTION_APP_URL } from './build-settings';
import { StartupConfigurationError } from './startup-error';

export const APP_URL_VARIABLE = 'ORVANTA_DESKTOP_APP_URL';


function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Why the override cannot be loaded, if it cannot. */
function overrideProblem(value: string): StartupConfigurationError | undefined {
  // The sender check compares every page message's origin with this URL's, so it must parse.
  let parsed: URL | undefined;
  try {
    parsed = new URL(value);
  } catch {
    parsed = undefined;
  }
  if (parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) return undefined;
  return new StartupConfigurationError(`${APP_URL_VARIABLE} must be an absolute http(s) URL, but it is "${value}". Unset it to load ${DEV_SERVER_URL}.`);
}

const { app, isDev, process: proc } = platform();

export const isDevBuild: boolean = isDev || app.getName() === DEV_APP_NAME;

const override = isDevBuild ? proc.env[APP_URL_VARIABLE] : undefined;

/**
 * Why this run cannot load its web app: a dev build's override that is no absolute http(s) URL.
 * Not thrown while the modules load: a headless start loads them too and never loads the web app,
 * so the start-up throws it only once it knows the launch is the app's.
 */
export const appUrlProblem: StartupConfigurationError | undefined = override ? overrideProblem(override) : undefined;

/** The web app's address; the dev server's while `appUrlProblem` keeps the app from starting. */
export const appUrl: string = withTrailingSlash(override && !appUrlProblem ? override : isDevBuild ? DEV_SERVER_URL : PRODUCTION_APP_URL);

/**
 * Whether a page at this URL is the web app itself (its origin is the app URL's). Narrower than the
 * sender rule, which also trusts the pages shipped inside the app: what only the web app can take (a
 * link's action, the sign-in outcome) waits while another page is shown, the status page included.
 */
export function isWebAppUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false;
  try {
    return new URL(url).origin === new URL(appUrl).origin;
  } catch {
    return false;
  }
}
