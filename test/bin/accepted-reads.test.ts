// How the daemon reads an accepted connection: into one buffer of its own over a real Unix socket,
// and through data events where the accepted socket lays no handle open.
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { readAccepted } from '../../bin/agent-host/accepted-reads';
import { waitFor } from '../support/agent-daemon';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server paused on connect, as the daemon's is, whose one connection is read through `readAccepted`. */
async function serve(): Promise<{ path: string; received: () => string; served: Promise<Socket> }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-reads-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'test.sock');
  const chunks: string[] = [];
  let servedSocket: (socket: Socket) => void = () => undefined;
  const served = new Promise<Socket>((resolve) => (servedSocket = resolve));
  const server = createServer({ pauseOnConnect: true }, (accepted) => {
    const socket = readAccepted(accepted, (buffer, length) => chunks.push(buffer.toString('utf8', 0, length)));
    cleanups.push(() => socket.destroy());
    servedSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { path, received: () => chunks.join(''), served };
}

describe('reading an accepted connection', () => {
  it('reads everything from the first byte, answers on the same connection, and tells of its end', async () => {
    const { path, received, served } = await serve();
    const client = createConnection(path);
    cleanups.push(() => client.destroy());
    // Sent before the server has looked at the connection at all.
    client.write('first line\n');
    const socket = await served;
    await waitFor(() => received() === 'first line\n', 'the first line');
    const big = 'x'.repeat(200_000);
    client.write(`${big}\nlast\n`);
    await waitFor(() => received() === `first line\n${big}\nlast\n`, 'the long line and the one after it');
    const answered = new Promise<string>((resolve) => client.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    socket.write('answer\n');
    expect(await answered).toBe('answer\n');
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    client.end();
    await closed;
  });

  it('takes the bytes from data events where the accepted socket lays no handle open', () => {
    const accepted = new PassThrough();
    // As a server paused on connect hands it over.
    accepted.pause();
    const seen: string[] = [];
    const socket = readAccepted(accepted as unknown as Socket, (buffer, length) => seen.push(buffer.toString('utf8', 0, length)));
    expect(socket).toBe(accepted);
    accepted.write('a line\n');
    accepted.write('another\n');
    return waitFor(() => seen.join('') === 'a line\nanother\n', 'the bytes');
  });
});
