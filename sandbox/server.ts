import { realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { build } from './app';
import { databaseFile, loadConfig, type PlatformConfig } from './config';
import { openDatabase } from './db';

export interface RunningPlatform {
  /** Origin of the gateway and the app, without a trailing slash. */
  url: string;
  port: number;
  imPort: number;
  close(): Promise<void>;
}

// A wildcard address is where the server listens, not where a browser can go.
function browsableHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** Opens (and on first start seeds) the database in `config.dataDir`, then listens. */
export async function startPlatform(config: PlatformConfig): Promise<RunningPlatform> {
  const db = openDatabase(databaseFile(config));
  let app: FastifyInstance | undefined;
  try {
    app = await build({ db, config });
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app?.close();
    db.close();
    throw error;
  }
  const server = app;
  const { port } = server.server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${browsableHost(config.host)}:${port}`,
    port,
    imPort: config.imPort,
    close() {
      closing ??= server.close().then(() => {
        db.close();
      });
      return closing;
    },
  };
}

function runDirectly(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(resolve(script)) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (runDirectly()) {
  const config = loadConfig(process.env);
  const platform = await startPlatform(config);
  console.log(`Local platform listening on ${platform.url} (gateway ${platform.url}/gateway, data ${config.dataDir})`);
  const stop = () => {
    platform.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
