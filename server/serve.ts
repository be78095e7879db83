import type { AddressInfo } from 'node:net';
import { type CloudOptions, createCloud } from './app';
import { type CloudConfig, ConfigError } from './config';

/** One line for a start that failed: the setting at fault, a busy port, or the error's message. */
export function startFailure(err: unknown): string {
  if (err instanceof ConfigError) return err.message;
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE')
    return `the port is already in use (${(err as Error).message})`;
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs the local cloud in this process until SIGINT or SIGTERM, then closes it and exits (0, or 1 when
 * closing failed). Prints the address line once it listens.
 * @example serveCloud(loadConfig()).catch((err) => fail(startFailure(err)));
 */
export async function serveCloud(config: CloudConfig, options: CloudOptions = {}): Promise<void> {
  const cloud = await createCloud(config, options);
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
  try {
    await cloud.app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await cloud.close();
    throw err;
  }
  const { port } = cloud.app.server.address() as AddressInfo;
  process.stdout.write(`Velmora local cloud: http://localhost:${port}\n`);
}

/** Reports a failed start on stderr and exits with 1. */
export function exitOnStartFailure(err: unknown): never {
  process.stderr.write(`Velmora local cloud could not start: ${startFailure(err)}\n`);
  process.exit(1);
}
