// Serves the stand-in planner web app: its page for every in-app route (the page routes itself),
// its built script and style sheet, and `/config.json`, which tells the page where its API server is.

import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { listenLoopback, sendJson } from './http';

export interface WebAppServerOptions {
  port?: number;
  host?: string;
  apiUrl?: string;
}

export interface WebAppServer {
  /** The app URL, ending with "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The page's files: dev/web beside this module when run from source, or from the build output. */
export function webAppDir(): string {
  const candidates = [resolve(__dirname, 'web'), resolve(__dirname, '..', '..', 'dev', 'web')];
  const found = candidates.find((d) => existsSync(join(d, 'index.html')));
  if (!found) throw new Error(`The web app's files are not where expected (${candidates.join(', ')})`);
  return found;
}

const ASSETS: Record<string, string> = {
  '/app.js': 'application/javascript; charset=utf-8',
  '/style.css': 'text/css; charset=utf-8',
};

export async function startWebAppServer(options: WebAppServerOptions = {}): Promise<WebAppServer> {
  const dir = webAppDir();
  const apiUrl = (options.apiUrl ?? 'http://localhost:3002').replace(/\/+$/, '');
  const host = options.host ?? 'localhost';

  const listening = await listenLoopback(
    (req, res) => {
      const method = req.method ?? 'GET';
      if (method !== 'GET' && method !== 'HEAD') {
        sendJson(res, 405, { error: 'Method not allowed' }, { allow: 'GET, HEAD' });
        return;
      }
      const path = new URL(req.url ?? '/', 'http://web.invalid').pathname;
      const send = (status: number, type: string, body: Buffer | string) => {
        res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
        res.end(method === 'HEAD' ? undefined : body);
      };
      if (path === '/config.json') {
        send(200, 'application/json; charset=utf-8', JSON.stringify({ apiUrl }));
        return;
      }
      const asset = ASSETS[path];
      if (asset) {
        const file = join(dir, path.slice(1));
        if (!existsSync(file)) {
          send(500, 'text/plain; charset=utf-8', `${path} is not built yet: run "node scripts/build.mjs" first.\n`);
          return;
        }
        send(200, asset, readFileSync(file));
        return;
      }
      if (path === '/favicon.ico') {
        // The page sets its own icon; answering keeps the browser's console clean.
        send(204, 'image/x-icon', '');
        return;
      }
      // Files that are not ours are not found; every other path is a route of the page itself.
      if (/\.[a-z0-9]+$/i.test(path)) {
        send(404, 'text/plain; charset=utf-8', 'Not found\n');
        return;
      }
      send(200, 'text/html; charset=utf-8', readFileSync(join(dir, 'index.html')));
    },
    options.port ?? 3000,
    host,
  );

  const shownHost = host === '127.0.0.1' || host === '::1' ? (host === '::1' ? '[::1]' : host) : host;
  return { url: `http://${shownHost}:${listening.port}/`, port: listening.port, close: listening.close };
}
