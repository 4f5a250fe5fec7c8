// `npm run dev:web`: serves the stand-in web app and API server until Ctrl-C.
// Ports: ORVANTA_DEV_WEB_PORT (default 3000) and ORVANTA_DEV_API_PORT (default 3002).

import { startDevServers } from './servers';

/**
 * Unset and empty both mean the fallback. "0" is accepted and lets the system pick a port; "80.5"
 * and "abc" throw.
 */
function portFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, not "${raw}"`);
  return port;
}

async function main(): Promise<void> {
  const servers = await startDevServers({
    webPort: portFrom('ORVANTA_DEV_WEB_PORT', 3000),
    apiPort: portFrom('ORVANTA_DEV_API_PORT', 3002),
  });
  console.log(`Orvanta web app:    ${servers.web.url}`);
  console.log(`Orvanta API server: ${servers.api.url}`);
  console.log('Press Ctrl-C to stop.');
  let stopping = false;
  const stop = () => {
    // A second Ctrl-C during shutdown is ignored, so the servers are closed once and the exit code
    // tells how that went.
    if (stopping) return;
    stopping = true;
    servers.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A bad port setting or a failed start ends here, with just the message and exit code 1.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
