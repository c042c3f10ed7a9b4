// Starts the reference tile server with settings from the environment.
import { readServerConfig } from './config.ts';
import { createReferenceServer } from './http-server.ts';

let config;
try {
  config = readServerConfig();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(2);
}

const { server, close, activeRequests } = createReferenceServer(config);

server.on('error', (error) => {
  console.error(`server failed: ${error.message}`);
  process.exit(1);
});

server.listen(config.port, config.host, () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`listening on http://${host}:${port}`);
});

/** Requests stuck on a disk that never answers must not keep the server from stopping. */
const SHUTDOWN_GRACE_MS = 3000;

/**
 * Ends the process as the signal would without a handler. A normal exit waits for the threads
 * that run file system calls, which a hung disk keeps for ever.
 */
function dieBySignal(signal: NodeJS.Signals): void {
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error(`stopping with ${activeRequests()} requests still running`);
      dieBySignal(signal);
    }, SHUTDOWN_GRACE_MS).unref();
    server.closeAllConnections();
    close().finally(() => {
      if (activeRequests() > 0) {
        console.error(`stopping with ${activeRequests()} requests still running`);
        dieBySignal(signal);
      } else process.exit(0);
    });
  });
}
