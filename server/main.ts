import type { AddressInfo } from 'node:net';
import { createCloud } from './app';
import { ConfigError, loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  const cloud = await createCloud(config);
  await cloud.app.listen({ port: config.port, host: config.host });
  const { port } = cloud.app.server.address() as AddressInfo;
  process.stdout.write(`Velmora local cloud: http://localhost:${port}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    cloud.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`Velmora local cloud: error while stopping: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  const message =
    err instanceof ConfigError
      ? err.message
      : (err as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? `the port is already in use (${(err as Error).message})`
        : err instanceof Error
          ? err.message
          : String(err);
  process.stderr.write(`Velmora local cloud could not start: ${message}\n`);
  process.exit(1);
});
