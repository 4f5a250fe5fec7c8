// How the daemon reads what a client sends. A socket that Node connects for a caller can read into
// one buffer of the caller's for its whole life (the `onread` option): a read then costs no buffer of
// its own and none of the stream's machinery, which on a request's round trip is a good part of the
// daemon's own time. Node has no such option for the sockets a server accepts, so the accepted
// socket's handle (Node's internal `_handle`, given the way Node itself gives it to the socket it
// makes on accepting) passes, before anything is read, to a socket made with that option. Where a
// runtime has no such handle to take, the accepted socket's data events carry the bytes instead.
import { Socket, type SocketConstructorOpts } from 'node:net';
import { READ_BUFFER_BYTES } from '../../src/lib/agent-host-frames';

/** Takes the bytes of one read; they are overwritten by the next, so they must be used up at once. */
export type OnBytes = (buffer: Buffer, length: number) => void;

interface WithHandle {
  _handle?: object | null;
}

/**
 * The socket to serve an accepted connection through, reading from now on into `onBytes`. The
 * accepted socket must have been paused on connect, so that nothing was read before.
 */
export function readAccepted(accepted: Socket, onBytes: OnBytes): Socket {
  const handle = (accepted as unknown as WithHandle)._handle;
  if (handle) {
    const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
    const options = {
      handle,
      onread: {
        buffer,
        callback: (length: number) => {
          onBytes(buffer, length);
          return true;
        },
      },
    };
    const socket = new Socket(options as SocketConstructorOpts);
    // The handle is the new socket's now: the accepted one, let go without it, closes nothing, and
    // the server counts the connection no longer (closing the server then waits for none).
    (accepted as unknown as WithHandle)._handle = null;
    accepted.destroy();
    return socket;
  }
  accepted.on('data', (chunk: Buffer) => onBytes(chunk, chunk.length));
  accepted.resume();
  return accepted;
}
