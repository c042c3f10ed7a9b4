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

const { server, close } = createReferenceServer(config);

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

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.closeAllConnections();
    close().finally(() => process.exit(0));
  });
}
