import { type FirebaseApp, type FirebaseOptions, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Persistence,
} from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';
import type { Functions } from 'firebase/functions';
import { FUNCTIONS_REGION } from '../ledger/calls';
import type { AppSettings } from '../settings';

/** The identity service, the document store and the trusted functions of one Firebase application. */
export interface FirebaseServices {
  readonly auth: Auth;
  readonly db: Firestore;
  readonly functions: Functions;
}

/**
 * The same, with the code of the document store and of the functions client fetched on first use: the
 * app's first screens need neither.
 */
export interface LazyFirebaseServices {
  readonly auth: Auth;
  store(): Promise<Firestore>;
  functions(): Promise<Functions>;
}

export interface FirebaseConnection {
  readonly config: FirebaseOptions;
  /** Origin of the local cloud ("http://127.0.0.1:8080"), or "" for the real Firebase services. */
  readonly localCloudUrl: string;
  /** Application name; the default application when absent. */
  readonly name?: string;
  readonly persistence: Persistence | Persistence[];
}

/** "http://host:port" → the host and port that the document store's emulator hook takes. */
export function hostAndPort(url: string): { host: string; port: number } {
  const parsed = new URL(url);
  const port = parsed.port !== '' ? Number(parsed.port) : parsed.protocol === 'https:' ? 443 : 80;
  return { host: parsed.hostname, port };
}

/** The application and its identity service, pointed at the local cloud when one is given. */
function connectAuth(connection: FirebaseConnection): { app: FirebaseApp; auth: Auth } {
  const app = initializeApp(connection.config, connection.name);
  // No popup/redirect resolver: start-up then loads nothing from outside.
  const auth = initializeAuth(app, { persistence: connection.persistence });
  if (connection.localCloudUrl !== '') {
    connectAuthEmulator(auth, connection.localCloudUrl, { disableWarnings: true });
  }
  return { app, auth };
}

/** The application's document store, its code fetched here, pointed at the local cloud when one is given. */
async function connectStore(app: FirebaseApp, localCloudUrl: string): Promise<Firestore> {
  const { connectFirestoreEmulator, getFirestore, setLogLevel } = await import('firebase/firestore/lite');
  const db = getFirestore(app);
  // The store's own warning for a failed request prints its URL, API key included, and the fields
  // sent; a failed write reaches nobody here.
  setLogLevel('error');
  if (localCloudUrl !== '') {
    const { host, port } = hostAndPort(localCloudUrl);
    connectFirestoreEmulator(db, host, port);
  }
  return db;
}

/** The application's functions client in the functions' region, pointed at the local cloud when one is given. */
async function connectFunctions(app: FirebaseApp, localCloudUrl: string): Promise<Functions> {
  const { connectFunctionsEmulator, getFunctions } = await import('firebase/functions');
  const functions = getFunctions(app, FUNCTIONS_REGION);
  if (localCloudUrl !== '') {
    const { host, port } = hostAndPort(localCloudUrl);
    connectFunctionsEmulator(functions, host, port);
  }
  return functions;
}

/** `connect()` once; a failed fetch of its code is tried again by the next caller. */
function once<T>(connect: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    made ??= connect().catch((error: unknown) => {
      made = null;
      throw error;
    });
    return made;
  };
}

/**
 * Makes a Firebase application with its identity service, document store and functions client, pointed
 * at the local cloud when one is given. Waits until a persisted sign-in has been restored, so the current
 * user is known before any screen asks for it.
 * @example const { auth, db, functions } = await connectFirebase({ config, localCloudUrl: '', persistence: inMemoryPersistence });
 */
export async function connectFirebase(connection: FirebaseConnection): Promise<FirebaseServices> {
  const { app, auth } = connectAuth(connection);
  const db = await connectStore(app, connection.localCloudUrl);
  const functions = await connectFunctions(app, connection.localCloudUrl);
  await auth.authStateReady();
  return { auth, db, functions };
}

let defaultServices: LazyFirebaseServices | null = null;

/**
 * Start-up: the default Firebase application from the build's settings. Waits for the identity
 * service only; the code of the document store and of the functions client is fetched on first use or
 * on `preloadStore()`.
 * @example await initFirebase(appSettings());
 */
export async function initFirebase(settings: AppSettings): Promise<void> {
  const { apiKey, authDomain, projectId, appId } = settings.firebase;
  const config: FirebaseOptions = { apiKey, projectId };
  if (authDomain !== '') config.authDomain = authDomain;
  if (appId !== '') config.appId = appId;
  const { app, auth } = connectAuth({
    config,
    localCloudUrl: settings.localCloudUrl,
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  defaultServices = {
    auth,
    store: once(() => connectStore(app, settings.localCloudUrl)),
    functions: once(() => connectFunctions(app, settings.localCloudUrl)),
  };
  await auth.authStateReady();
}

/** The default application's services; start-up must have run `initFirebase`. */
export function firebaseServices(): LazyFirebaseServices {
  if (defaultServices === null) throw new Error('initFirebase() has not run');
  return defaultServices;
}

/**
 * Starts fetching the code of the document store and of the functions client, so the first record read
 * and the first coin step do not wait for it.
 */
export function preloadStore(): Promise<unknown> {
  const services = firebaseServices();
  return Promise.all([services.store(), services.functions()]);
}
