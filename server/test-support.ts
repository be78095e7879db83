import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, type Firestore, getFirestore, setLogLevel } from 'firebase/firestore/lite';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import {
  type Firestore as AdminFirestore,
  getFirestore as getAdminFirestore,
} from 'firebase-admin/firestore';
import { buildCloud, documentsWorkerBundle } from '../scripts/cloud-bundle.mjs';
import { type Cloud, type CloudOptions, createCloud } from './app';
import { type CloudConfig, loadConfig } from './config';

export interface TestCloud {
  cloud: Cloud;
  config: CloudConfig;
  url: string;
  port: number;
  /** Stops the server; the data folder stays for a restart. */
  stop(): Promise<void>;
  /** Stops the server and removes the data folder. */
  dispose(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'velmora-test-'));
}

let bundled: string | undefined;
/** The bundled documents thread, built once per test file (a Worker cannot load TypeScript here). */
export function documentsWorker(): string {
  if (bundled === undefined) {
    buildCloud();
    bundled = documentsWorkerBundle();
  }
  return bundled;
}

/**
 * A local cloud on a free loopback port with a cheap scrypt cost, unless the env says otherwise; its
 * documents run on their own thread, as they do in `npm start`, unless the options say otherwise.
 */
export async function startTestCloud(
  env: Record<string, string> = {},
  dataDir = tempDataDir(),
  options: CloudOptions = {},
): Promise<TestCloud> {
  const config = loadConfig({
    PORT: '0',
    VELMORA_DATA_DIR: dataDir,
    VELMORA_APP_DIR: join(dataDir, 'no-app'),
    VELMORA_SCRYPT_N: '1024',
    VELMORA_RECORDS_TOKEN: 'test-records-token',
    VELMORA_PROJECT_ID: 'velmora-test',
    ...env,
  });
  const cloud = await createCloud(config, { documentsWorker: documentsWorker(), ...options });
  await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = cloud.app.server.address() as AddressInfo;
  return {
    cloud,
    config,
    url: `http://127.0.0.1:${port}`,
    port,
    stop: () => cloud.close(),
    async dispose() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SdkClient {
  app: FirebaseApp;
  auth: Auth;
  firestore: Firestore;
  close(): Promise<void>;
}

let apps = 0;
// Denied requests are expected in tests; the SDK would print each one.
setLogLevel('silent');

/** The unmodified firebase SDK pointed at a local cloud; each client is its own named app. */
export function sdkClient(cloud: { url: string; port: number; config: CloudConfig }): SdkClient {
  apps += 1;
  const app = initializeApp(
    { apiKey: 'fake-api-key', projectId: cloud.config.projectId, appId: '1:1:web:1' },
    `velmora-test-${process.pid}-${apps}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, '127.0.0.1', cloud.port);
  return { app, auth, firestore, close: () => deleteApp(app) };
}

/** firebase-admin's Firestore as the cloud's admin, as the functions host makes it, in an app of its own. */
export async function adminFirestore(
  cloud: TestCloud,
): Promise<{ db: AdminFirestore; close(): Promise<void> }> {
  apps += 1;
  const app = initializeAdminApp(
    { projectId: cloud.config.projectId },
    `velmora-admin-${process.pid}-${apps}`,
  );
  const db = getAdminFirestore(app);
  db.settings(await cloud.cloud.adminSettings());
  return { db, close: () => deleteAdminApp(app) };
}
