// The ad network's part of rewarded-video verification, played by the local cloud for the browser's demo
// ads as AdMob plays it for real ones: a signing key of its own (kept in the data folder), its verifying
// keys published in AdMob's key-list shape, and a signed callback to the reward function whenever a demo
// video completes. Only the local cloud has these endpoints.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
} from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { REQUEST_ID_PATTERN } from '../src/ledger/calls';
import { DATA_FILE_MODE, secureDataDir } from './data-folder';
import { isPlainObject } from './http';
import type { BearerCheck } from './identity/routes';

/** The verifying keys, as AdMob publishes them at gstatic.com. */
export const VERIFIER_KEYS_PATH = '/__/ads/verifier-keys.json';
/** Where the demo ad network says a rewarded video completed: `{ userId, customData, adUnit }`. */
export const REWARDED_COMPLETED_PATH = '/__/ads/rewarded';
/** The signing key, PKCS#8 PEM, made once. */
export const AD_NETWORK_KEY_FILE = 'ad-network-key.pem';
/** Waits before each further try of a callback that was not answered or answered 5xx, as a network retries. */
export const CALLBACK_RETRY_DELAYS_MS: readonly number[] = [1_000, 5_000, 30_000];

/** A signing key and its published form. */
export interface AdNetworkKey {
  readonly privateKey: KeyObject;
  /** Decimal, as `key_id` carries it. */
  readonly keyId: string;
  readonly pem: string;
  readonly base64: string;
}

/** The published form of a private key; its id is taken from the public key, so it survives restarts. */
export function adNetworkKey(privateKey: KeyObject): AdNetworkKey {
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return {
    privateKey,
    keyId: String(createHash('sha256').update(der).digest().readUInt32BE(0)),
    pem: String(publicKey.export({ format: 'pem', type: 'spki' })),
    base64: der.toString('base64'),
  };
}

/** A fresh P-256 key, as the network signs with. */
export function newAdNetworkKey(): AdNetworkKey {
  return adNetworkKey(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey);
}

/** The key kept in `<dataDir>/ad-network-key.pem`, or a new one written there with mode 0600. */
export function loadAdNetworkKey(dataDir: string): AdNetworkKey {
  const file = join(dataDir, AD_NETWORK_KEY_FILE);
  secureDataDir(dataDir);
  try {
    return adNetworkKey(createPrivateKey(readFileSync(file, 'utf8')));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = newAdNetworkKey();
  writeFileSync(file, String(key.privateKey.export({ format: 'pem', type: 'pkcs8' })), {
    mode: DATA_FILE_MODE,
  });
  chmodSync(file, DATA_FILE_MODE);
  return key;
}

/** The key list JSON: `{"keys":[{"keyId":…,"pem":…,"base64":…}]}`. */
export function keyList(keys: readonly AdNetworkKey[]): { keys: Array<Record<string, unknown>> } {
  return { keys: keys.map((k) => ({ keyId: Number(k.keyId), pem: k.pem, base64: k.base64 })) };
}

/** `content` with its signature and key id appended, the last two parameters, as AdMob sends them. */
export function signQuery(content: string, key: AdNetworkKey): string {
  const signature = sign('sha256', Buffer.from(content, 'utf8'), { key: key.privateKey, dsaEncoding: 'der' });
  return `${content}&signature=${signature.toString('base64url')}&key_id=${key.keyId}`;
}

/** What one completed video makes the network send, before signing, in AdMob's parameter order. */
export function callbackContent(reward: {
  adUnit: string;
  userId: string;
  customData: string;
  transactionId: string;
  timestamp: number;
}): string {
  return new URLSearchParams([
    ['ad_network', '5450213213286189855'],
    // the callback names the unit by the digits after the publisher id
    ['ad_unit', reward.adUnit.slice(reward.adUnit.lastIndexOf('/') + 1)],
    ['custom_data', reward.customData],
    ['reward_amount', '1'],
    ['reward_item', 'coins'],
    ['timestamp', String(reward.timestamp)],
    ['transaction_id', reward.transactionId],
    ['user_id', reward.userId],
  ]).toString();
}

export interface AdNetworkOptions {
  readonly key: AdNetworkKey;
  /** Who sent a completion: its bearer ID token checked as the functions check their callers. */
  readonly verify: (token: string) => BearerCheck;
  /** A user's completions come at least this far apart, as watching one video takes (ms). */
  readonly minGapMs: number;
  /** The reward function's URL, asked when the first callback is sent. */
  readonly callbackUrl: () => Promise<string>;
  readonly retryDelaysMs?: readonly number[];
}

/** Users whose last completion time is kept; beyond it the oldest are forgotten. */
const COMPLETIONS_KEPT = 10_000;

/**
 * `GET /__/ads/verifier-keys.json` and `POST /__/ads/rewarded`. A completion is JSON from the signed-in
 * user it names (401 without a valid ID token, 403 for another user, 415 in another type, which a page of
 * another origin could send without asking), at most one per `minGapMs` for a user (429). It is answered
 * once the first try of its callback is: `{"callback": <status>}`, or 202 `{"callback": null}` when it was
 * not answered and is tried again in the background.
 */
export const adNetworkPlugin: FastifyPluginAsync<AdNetworkOptions> = async (app, opts) => {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const delays = opts.retryDelaysMs ?? CALLBACK_RETRY_DELAYS_MS;
  let closed = false;
  app.addHook('onClose', async () => {
    closed = true;
    for (const timer of timers) clearTimeout(timer);
  });

  app.get(VERIFIER_KEYS_PATH, async (_request, reply) =>
    reply
      .header('cache-control', 'public, max-age=3600')
      .type('application/json; charset=utf-8')
      .send(keyList([opts.key])),
  );

  /** One try of the callback: its status, or null when no answer came. */
  const deliver = async (query: string): Promise<number | null> => {
    try {
      const answer = await fetch(`${await opts.callbackUrl()}?${query}`, {
        signal: AbortSignal.timeout(15_000),
      });
      await answer.arrayBuffer();
      return answer.status;
    } catch {
      return null;
    }
  };
  const retry = (query: string, attempt: number) => {
    const delay = delays[attempt];
    if (delay === undefined || closed) return;
    const timer = setTimeout(async () => {
      timers.delete(timer);
      const status = await deliver(query);
      if (status === null || status >= 500) retry(query, attempt + 1);
    }, delay);
    timers.add(timer);
  };

  /** Each user's last completion taken: when, and for which step; oldest first. */
  const lastCompletion = new Map<string, { at: number; customData: string }>();

  app.post(REWARDED_COMPLETED_PATH, async (request, reply) => {
    if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
      return reply.code(415).send({ error: 'a completion is sent as application/json' });
    }
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const caller = bearer === undefined ? null : opts.verify(bearer);
    if (caller === null || !('uid' in caller)) {
      return reply.code(401).send({ error: 'a completion is sent with the user’s ID token' });
    }
    const body = request.body;
    const field = (name: string) => (isPlainObject(body) ? body[name] : undefined);
    const userId = field('userId');
    const customData = field('customData');
    const adUnit = field('adUnit');
    if (
      typeof userId !== 'string' ||
      !/^[A-Za-z0-9_-]{1,128}$/.test(userId) ||
      typeof customData !== 'string' ||
      !REQUEST_ID_PATTERN.test(customData) ||
      typeof adUnit !== 'string' ||
      adUnit.length > 100
    ) {
      return reply.code(400).send({ error: 'userId, customData (a request id) and adUnit are required' });
    }
    if (userId !== caller.uid) return reply.code(403).send({ error: 'a completion names its own user' });
    // the same completion sent again (its answer was lost) is the same video, not another one
    const at = Date.now();
    const last = lastCompletion.get(userId);
    const gap = last === undefined ? Number.POSITIVE_INFINITY : at - last.at;
    if (last?.customData !== customData && gap >= 0 && gap < opts.minGapMs) {
      return reply.code(429).send({ error: 'one video at a time' });
    }
    lastCompletion.delete(userId);
    lastCompletion.set(userId, { at, customData });
    if (lastCompletion.size > COMPLETIONS_KEPT) {
      lastCompletion.delete(lastCompletion.keys().next().value as string);
    }
    const content = callbackContent({
      adUnit,
      userId,
      customData,
      transactionId: randomBytes(16).toString('hex'),
      timestamp: Date.now(),
    });
    const query = signQuery(content, opts.key);
    const status = await deliver(query);
    if (status === null || status >= 500) {
      retry(query, 0);
      return reply.code(202).send({ callback: status });
    }
    return reply.send({ callback: status });
  });
};
