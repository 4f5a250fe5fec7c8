// Small HTTP helpers shared by the stand-in servers: loopback listening, bodies, answers and pages.

import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';

/**
 * The handle of a running listener. The port is the one really bound, so a caller that asked for
 * port 0 learns here which one the system picked.
 */
export interface Listening {
  port: number;
  close(): Promise<void>;
}

/**
 * Turns the error event and the listening callback into one promise: a port already in use
 * rejects, success resolves with the port read back from the server.
 */
function listenOne(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      // After binding, the promise is settled and this listener could only swallow a later error
      // in silence, so it is taken off.
      server.off('error', onError);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

/**
 * Resolves in every case, also for a server that is not listening, so closing twice does no harm.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    // close() refuses new connections but waits for the open ones. Cutting those lets its callback
    // run even while a browser holds a connection open; requests still in progress are cut too.
    server.closeAllConnections();
  });
}

/**
 * Listens on a loopback address. "localhost" means both 127.0.0.1 and ::1 on the same port, because
 * browsers and HTTP clients differ in which of the two they try first for that name; where the
 * machine has no IPv6 loopback, IPv4 alone serves.
 */
export async function listenLoopback(handler: RequestListener, port: number, host: string): Promise<Listening> {
  const servers: Server[] = [];
  const first = createServer(handler);
  servers.push(first);
  // IPv4 binds first and its failure rejects the whole call. With port 0 the system may pick
  // 51234, say, and the IPv6 server below is then asked for 51234 as well.
  const bound = await listenOne(first, port, host === 'localhost' ? '127.0.0.1' : host);
  if (host === 'localhost') {
    const v6 = createServer(handler);
    try {
      await listenOne(v6, bound, '::1');
      // Added only once bound, so close() deals just with servers that came up.
      servers.push(v6);
    } catch {
      // No IPv6 loopback here (or the port is taken there): IPv4 serves alone.
    }
  }
  return { port: bound, close: async () => void (await Promise.all(servers.map(closeServer))) };
}

/**
 * The limit counts bytes, not characters, and is inclusive: a body of 65536 bytes passes, one more
 * byte gives a 413.
 */
export const MAX_BODY_BYTES = 64 * 1024;

/**
 * Carries the HTTP status of a refusal. The body readers below throw it because they hold no
 * response to answer on.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buf.length;
    // Checked before the chunk is kept, so the memory held stays within the limit whatever length
    // the client announced.
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Request body too large');
    chunks.push(buf);
  }
  // Decoded only after joining, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/** A JSON object body; anything else is the client's error. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  // Stays outside the try, so a 413 from readBody is not turned into a 400. An empty body fails in
  // JSON.parse and gives a 400.
  const text = await readBody(req);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Body must be JSON');
  }
  // null and arrays also have the type "object", so each needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'Body must be a JSON object');
  return value as Record<string, unknown>;
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams(await readBody(req));
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  // Serialised before the head is written: a value that cannot be serialised throws while another
  // answer can still be sent. Headers are spread last, so a caller can override the defaults by
  // using the same lower-case names.
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(html);
}

/**
 * Use 303 after a form post: it makes the browser fetch the new location with GET.
 */
export function redirect(res: ServerResponse, status: 302 | 303, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { location, 'cache-control': 'no-store', ...headers });
  res.end();
}

/**
 * Quotes are replaced too, so the result also fits inside a quoted attribute. One pass keeps the
 * ampersands it inserts from being escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** Whether the client is a browser navigating (it wants a page rather than JSON). */
export function wantsHtml(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes('text/html');
}

/** A small centred card page in the system font, light or dark after the browser's preference. */
export function page(title: string, body: string): string {
  // The title is escaped here, but the body goes in as markup: callers must pass any outside text
  // in it through escapeHtml first.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><title>${escapeHtml(title)} · Orvanta</title>
<style>
  :root { --bg: #f4f5f7; --card: #fff; --text: #1d2230; --muted: #5d6475; --line: #dfe2e8; --accent: #4f5bd5; --bad: #c2413a; }
  @media (prefers-color-scheme: dark) { :root { --bg: #14161c; --card: #1e212a; --text: #e8eaf0; --muted: #9aa1b2; --line: #2e3340; --accent: #8b94ff; --bad: #ff7b72; } }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg); color: var(--text);
    font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  .card { width: min(420px, calc(100vw - 32px)); background: var(--card); border: 1px solid var(--line); border-radius: 14px; padding: 28px; box-shadow: 0 8px 30px rgba(0,0,0,.06); }
  .brand { font-weight: 700; letter-spacing: .02em; color: var(--accent); margin-bottom: 6px; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { color: var(--muted); margin: 0 0 16px; }
  label { display: block; font-size: 13px; color: var(--muted); margin: 12px 0 4px; }
  input { width: 100%; padding: 9px 11px; border: 1px solid var(--line); border-radius: 8px; background: transparent; color: inherit; font: inherit; }
  button { margin-top: 18px; width: 100%; padding: 10px; border: 0; border-radius: 8px; background: var(--accent); color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
  .error h1 { color: var(--bad); }
</style></head>
<body><main class="card">${body}</main></body></html>`;
}
