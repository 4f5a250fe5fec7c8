// Preloaded into every utility process on the Chromium host, before its module: gives the child what
// Electron's utility processes have, `process.parentPort` (messages arrive as events whose `data` is
// the message) and the process name. The module itself stays the main module, as in Electron.
import { EventEmitter } from 'node:events';

const NAME_VARIABLE = 'ORVANTA_HOST_UTILITY_NAME';

class ParentPort extends EventEmitter {
  postMessage(message: unknown): void {
    process.send?.(message as never);
  }
}

const parentPort = new ParentPort();
// Electron ends a utility process whose parent is gone; a Node child learns of it when its channel
// closes. Without this an agent would run on, unseen, until its next write failed.
process.once('disconnect', () => process.exit(1));
process.on('message', (data) => parentPort.emit('message', { data, ports: [] }));
// The IPC channel alone would keep the child alive; as in Electron, listening on the port does.
process.channel?.unref();
parentPort.on('newListener', (event) => {
  if (event === 'message') process.channel?.ref();
});
(process as unknown as { parentPort: ParentPort }).parentPort = parentPort;
const name = process.env[NAME_VARIABLE];
delete process.env[NAME_VARIABLE];
if (name) process.title = name;
