// The stand-ins for the shell's outside components: the planner web app and its API server.

import { startApiServer, type ApiServer } from './api-server';
import { startWebAppServer, type WebAppServer } from './web-server';

export { startApiServer, SESSION_COOKIE, STATE_TTL_MS, CODE_TTL_MS, s256 } from './api-server';
export type { ApiServer, ApiServerOptions } from './api-server';
export { startWebAppServer } from './web-server';
export type { WebAppServer, WebAppServerOptions } from './web-server';

export interface DevServers {
  web: WebAppServer;
  api: ApiServer;
  close(): Promise<void>;
}

/**
 * Starts both, each on its port (0 for one the OS picks), and points each at the other. Both are
 * on "localhost", so the API server's session cookie is also the web app's (cookies ignore ports).
 */
export async function startDevServers(options: { webPort?: number; apiPort?: number; now?: () => number } = {}): Promise<DevServers> {
  const api = await startApiServer({ port: options.apiPort, now: options.now });
  try {
    const web = await startWebAppServer({ port: options.webPort, apiUrl: api.url });
    api.setWebAppUrl(web.url);
    return { web, api, close: async () => void (await Promise.all([web.close(), api.close()])) };
  } catch (err) {
    await api.close();
    throw err;
  }
}
