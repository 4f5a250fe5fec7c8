// The remote debugging port of the shell (its `remote-debugging-port` switch). Electron serves every
// page of the app on that one port; the host runs one Chromium per partition, and only one process
// can listen on a port. So each browser listens on a port of its own that the OS picks, and the host
// listens on the shell's port and answers for all of them: the target lists are merged, and each
// DevTools connection is passed through to the browser that owns its target. Loopback only.
import { request as httpRequest, createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostCore } from './core';

const LOOPBACK = '127.0.0.1';
/** Where Chromium writes the port it picked, in its profile directory. */
const ACTIVE_PORT_FILE = 'DevToolsActivePort';
const ACTIVE_PORT_WAIT_MS = 10_000;

interface Target {
  id: string;
  webSocketDebuggerUrl?: string;
  devtoolsFrontendUrl?: string;
}

/**
 * Chromium answers its debugging port only for a Host of localhost or an IP address, so that a web
 * page cannot reach it by DNS rebinding; the host holds its port to the same rule.
 */
export function isAllowedHost(host: string | undefined): boolean {
  if (!host) return true;
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
  return name === 'localhost' || isIP(name) !== 0;
}

const HOST_REFUSAL = 'Host header is specified and is not an IP address or localhost.';

function fetchText(port: number, path: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: LOOPBACK, port, path, method, timeout: 5000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 502, body }));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

export class DevToolsPort {
  private server: Server | undefined;
  private listening: Promise<boolean> | undefined;
  /** The port of each running browser, in the order they started. */
  private readonly browsers = new Map<string, number>();
  /** Which browser owns each target and browser endpoint id, as last listed. */
  private readonly owners = new Map<string, number>();

  constructor(
    private readonly core: HostCore,
    readonly port: number,
  ) {}

  /** Listens on the shell's port, once; false when the port cannot be had. */
  listen(): Promise<boolean> {
    this.listening ??= new Promise((resolve) => {
      const server = createServer((req, res) => {
        if (!isAllowedHost(req.headers.host)) {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(HOST_REFUSAL);
          return;
        }
        void this.answer(req).then(
          ({ status, body }) => {
            res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
            res.end(body);
          },
          () => {
            res.writeHead(502);
            res.end();
          },
        );
      });
      server.on('upgrade', (req, socket, head) => void this.passThrough(req, socket, head));
      server.once('error', (error) => {
        this.core.log.host('warn', 'the remote debugging port could not be opened', { port: this.port, error: String(error) });
        resolve(false);
      });
      server.listen(this.port, LOOPBACK, () => {
        this.server = server;
        resolve(true);
      });
    });
    return this.listening;
  }

  /** Clears the port file a browser will write, so that the next read is this start's. */
  async prepare(profileDirectory: string): Promise<void> {
    await rm(join(profileDirectory, ACTIVE_PORT_FILE), { force: true }).catch(() => undefined);
  }

  /** A browser started with an OS-picked debugging port: learns the port from its profile. */
  async add(partition: string, profileDirectory: string): Promise<void> {
    const deadline = Date.now() + ACTIVE_PORT_WAIT_MS;
    while (Date.now() < deadline) {
      const text = await readFile(join(profileDirectory, ACTIVE_PORT_FILE), 'utf8').catch(() => '');
      const port = Number.parseInt(text.split('\n')[0] ?? '', 10);
      if (port > 0) {
        this.browsers.set(partition, port);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.core.log.host('warn', 'a browser did not report its debugging port', { partition: partition || '(default)' });
  }

  remove(partition: string): void {
    this.browsers.delete(partition);
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** A browser's addresses, written as this port's. */
  private rewrite(text: string, port: number): string {
    return text.replaceAll(`${LOOPBACK}:${port}`, `${LOOPBACK}:${this.port}`).replaceAll(`localhost:${port}`, `${LOOPBACK}:${this.port}`);
  }

  private async list(): Promise<{ port: number; targets: Target[] }[]> {
    const lists = await Promise.all(
      [...this.browsers.values()].map(async (port) => {
        const { body } = await fetchText(port, '/json/list').catch(() => ({ body: '[]' }));
        let targets: Target[] = [];
        try {
          targets = JSON.parse(body) as Target[];
        } catch {
          // a browser on its way out
        }
        for (const target of targets) this.owners.set(target.id, port);
        return { port, targets };
      }),
    );
    return lists;
  }

  private async answer(req: IncomingMessage): Promise<{ status: number; body: string }> {
    const path = new URL(req.url ?? '/', 'http://devtools.invalid').pathname.replace(/\/$/, '');
    if (path === '/json' || path === '/json/list') {
      const merged = (await this.list()).flatMap(({ port, targets }) => JSON.parse(this.rewrite(JSON.stringify(targets), port)) as Target[]);
      return { status: 200, body: JSON.stringify(merged, null, 2) };
    }
    const [first] = this.browsers.values();
    if (first === undefined) return { status: 503, body: '' };
    if (path === '/json/version') {
      const { status, body } = await fetchText(first, '/json/version');
      const browserId = /\/devtools\/browser\/([\w-]+)/.exec(body)?.[1];
      if (browserId) this.owners.set(browserId, first);
      return { status, body: this.rewrite(body, first) };
    }
    // /json/activate/<id>, /json/close/<id> go to the target's browser; the rest to the first.
    const id = /^\/json\/(?:activate|close)\/([\w-]+)$/.exec(path)?.[1];
    let port = id ? this.owners.get(id) : first;
    if (id && port === undefined) {
      await this.list();
      port = this.owners.get(id);
    }
    if (port === undefined) return { status: 404, body: `No such target id: ${id}` };
    const { status, body } = await fetchText(port, req.url ?? '/', req.method);
    return { status, body: this.rewrite(body, port) };
  }

  /** A DevTools connection: the handshake and everything after it go to the target's browser. */
  private async passThrough(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    if (!isAllowedHost(req.headers.host)) {
      socket.end(`HTTP/1.1 500 Internal Server Error\r\n\r\n${HOST_REFUSAL}`);
      return;
    }
    const id = /^\/devtools\/(?:page|browser)\/([\w-]+)/.exec(req.url ?? '')?.[1];
    let port = id ? this.owners.get(id) : undefined;
    if (id && port === undefined) {
      await this.list();
      port = this.owners.get(id);
    }
    if (port === undefined) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    const upstream: Socket = connect(port, LOOPBACK, () => {
      const headers = Object.entries(req.headers)
        .filter(([name]) => name !== 'host')
        .flatMap(([name, value]) => (Array.isArray(value) ? value : [value ?? '']).map((v) => `${name}: ${v}`));
      upstream.write([`${req.method} ${req.url} HTTP/1.1`, `host: ${LOOPBACK}:${port}`, ...headers, '', ''].join('\r\n'));
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
    upstream.on('close', end);
    socket.on('close', end);
  }
}
