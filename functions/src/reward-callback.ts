// The ad network's reward callback (server-side verification): the network, not the phone, says that a
// rewarded video was watched. It calls this function with a signed URL; a video pays 50 coins here only
// when the signature holds against the network's published keys, for the rewarded ad unit, once per
// transaction id, with the journal entry under the app's nonce written in the same transaction.
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { FieldValue } from 'firebase-admin/firestore';
import { REQUEST_ID_PATTERN } from '../../src/ledger/calls';
import { parseRecord, VIDEO_REWARD } from '../../src/ledger/record';
import { now } from './clock';
import { accountDocs, inTransaction } from './ledger';
import { rewardedAdUnit, verifierKeysUrl } from './settings';

/** Verifying keys are fetched again at least this often, whatever the key server's cache header says. */
export const MAX_KEY_AGE_MS = 24 * 60 * 60_000;
/** A key id not in the list fetches the list again (a rotation), at most this often. */
export const UNKNOWN_KEY_REFETCH_MS = 60_000;
/** Paid transactions: one document per transaction id, made with the credit. */
export const REWARD_TRANSACTIONS = 'rewardTransactions';

/** What the function reads of an HTTPS request, and writes of its answer (Express's shapes fit). */
export interface CallbackRequest {
  readonly method: string;
  readonly originalUrl?: string;
  readonly url?: string;
}
export interface CallbackResponse {
  status(code: number): CallbackResponse;
  set(name: string, value: string): CallbackResponse;
  send(body: string): unknown;
}

/** The callback's URL parts: the signed content, the signature (DER) and the id of its key. */
export interface SignedQuery {
  readonly content: string;
  readonly signature: Buffer;
  readonly keyId: string;
}

/**
 * Splits a callback's query string: the signed content is everything before `&signature=`, and
 * `signature` (web-safe base64) and `key_id` must be the last two parameters, in that order. Null when
 * the query is not so shaped (a parameter added after signing, for one).
 */
export function splitSignedQuery(query: string): SignedQuery | null {
  const at = query.indexOf('&signature=');
  if (at <= 0) return null;
  const tail = /^signature=([A-Za-z0-9_-]+={0,2})&key_id=(\d{1,20})$/.exec(query.slice(at + 1));
  if (tail === null) return null;
  const base64 = (tail[1] as string).replace(/-/g, '+').replace(/_/g, '/');
  return { content: query.slice(0, at), signature: Buffer.from(base64, 'base64'), keyId: tail[2] as string };
}

/** Whether `signature` is the ECDSA (SHA-256, DER) signature of `content` by `key`. */
export function signatureHolds(content: string, signature: Buffer, key: KeyObject): boolean {
  try {
    return verify('sha256', Buffer.from(content, 'utf8'), { key, dsaEncoding: 'der' }, signature);
  } catch {
    return false; // not even a DER signature
  }
}

/** AdMob's key list, `{"keys":[{"keyId":…,"pem":"-----BEGIN PUBLIC KEY-----…","base64":"MFkw…"}]}`, by id. */
export function parseKeyList(body: unknown): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  const list = (body as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) throw new Error('the key list has no keys');
  for (const item of list as Array<Record<string, unknown>>) {
    const id = item?.keyId;
    if (typeof id !== 'number' && typeof id !== 'string') continue;
    try {
      const key =
        typeof item.pem === 'string'
          ? createPublicKey(item.pem)
          : createPublicKey({ key: Buffer.from(String(item.base64), 'base64'), format: 'der', type: 'spki' });
      keys.set(String(id), key);
    } catch {
      // a key this runtime cannot read verifies nothing
    }
  }
  return keys;
}

interface CachedKeys {
  readonly keys: Map<string, KeyObject>;
  readonly fetchedAt: number;
  readonly expiresAt: number;
}

const cache = new Map<string, CachedKeys>();

/** Forgets the fetched keys (tests that rotate them). */
export function forgetVerifierKeys(): void {
  cache.clear();
}

function maxAgeOf(header: string | null): number {
  const seconds = /(?:^|,)\s*max-age=(\d+)/i.exec(header ?? '')?.[1];
  return seconds === undefined ? MAX_KEY_AGE_MS : Math.min(MAX_KEY_AGE_MS, Number(seconds) * 1000);
}

async function fetchKeys(url: string): Promise<CachedKeys> {
  const answer = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  if (!answer.ok) throw new Error(`the key server answered ${answer.status}`);
  const at = now();
  const entry = {
    keys: parseKeyList(await answer.json()),
    fetchedAt: at,
    expiresAt: at + maxAgeOf(answer.headers.get('cache-control')),
  };
  cache.set(url, entry);
  return entry;
}

/** The verifying key `keyId` of the list at `url`, from the cache while it is fresh; null when unknown. */
export async function verifierKey(url: string, keyId: string): Promise<KeyObject | null> {
  let entry = cache.get(url);
  if (entry === undefined || now() >= entry.expiresAt) entry = await fetchKeys(url);
  const key = entry.keys.get(keyId);
  if (key !== undefined) return key;
  if (now() - entry.fetchedAt < UNKNOWN_KEY_REFETCH_MS) return null;
  return (await fetchKeys(url)).keys.get(keyId) ?? null;
}

const TRANSACTION_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const USER_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** The callback's parameters the credit needs, or why the query cannot pay. */
function creditOf(content: string): { uid: string; nonce: string; transactionId: string } | string {
  const params = new URLSearchParams(content);
  const seen = new Set<string>();
  for (const name of params.keys()) {
    if (seen.has(name)) return `${name} is given twice`;
    seen.add(name);
  }
  const unit = rewardedAdUnit();
  if (unit === '' || params.get('ad_unit') !== unit) return 'another ad unit';
  if (!/^[1-9]\d{0,8}$/.test(params.get('reward_amount') ?? '')) return 'no reward';
  const transactionId = params.get('transaction_id') ?? '';
  const uid = params.get('user_id') ?? '';
  const nonce = params.get('custom_data') ?? '';
  if (!TRANSACTION_ID_PATTERN.test(transactionId)) return 'no usable transaction_id';
  if (!USER_ID_PATTERN.test(uid)) return 'no usable user_id';
  if (!REQUEST_ID_PATTERN.test(nonce)) return 'no usable custom_data';
  return { uid, nonce, transactionId };
}

export type CreditOutcome = 'credited' | 'replayed' | 'nonce-used' | 'no-record';

/**
 * Pays one verified video in one transaction: the record's coins, the journal entry
 * `users/{uid}/entries/{nonce}` with the transaction id, and the transaction's own document, which
 * refuses the same transaction id ever after.
 */
export async function creditVideo(uid: string, nonce: string, transactionId: string): Promise<CreditOutcome> {
  const docs = accountDocs(uid);
  const paidRef = docs.db.collection(REWARD_TRANSACTIONS).doc(transactionId);
  const entryRef = docs.entries.doc(nonce);
  return inTransaction(docs.db, async (tx) => {
    const [paid, user, entry] = await tx.getAll(paidRef, docs.user, entryRef);
    if (paid?.exists) return 'replayed';
    const record = user?.exists ? parseRecord(user.data() ?? {}) : null;
    if (record === null || record instanceof Error) return 'no-record';
    // one nonce, one credit: the phone waits for this entry by its id
    if (entry?.exists) return 'nonce-used';
    const coins = record.coins + VIDEO_REWARD;
    tx.update(docs.user, { coins });
    tx.create(entryRef, {
      at: FieldValue.serverTimestamp(),
      kind: 'video',
      change: VIDEO_REWARD,
      balance: coins,
      requestId: nonce,
      transactionId,
    });
    tx.create(paidRef, { uid, nonce, at: FieldValue.serverTimestamp() });
    return 'credited';
  });
}

const ANSWERS: Record<CreditOutcome, [number, string]> = {
  credited: [200, 'credited'],
  replayed: [409, 'this transaction was already credited'],
  'nonce-used': [409, 'this custom_data was already credited'],
  'no-record': [404, 'no such user'],
};

/** The HTTPS function: 200 for a credit; 4xx for a callback that pays nothing; 503 while keys cannot be had. */
export async function rewardCallback(req: CallbackRequest, res: CallbackResponse): Promise<void> {
  const answer = (status: number, text: string) => {
    res.status(status).set('Content-Type', 'text/plain; charset=utf-8').send(text);
  };
  if (req.method !== 'GET') return answer(405, 'GET only');
  const url = req.originalUrl ?? req.url ?? '';
  const mark = url.indexOf('?');
  const signed = splitSignedQuery(mark < 0 ? '' : url.slice(mark + 1));
  if (signed === null) return answer(400, 'signature and key_id must end the query');
  let key: KeyObject | null;
  try {
    key = await verifierKey(verifierKeysUrl(), signed.keyId);
  } catch (err) {
    console.error(`reward callback: verifying keys unavailable: ${(err as Error).message}`);
    return answer(503, 'verifying keys unavailable; try again');
  }
  if (key === null) return answer(403, 'unknown key_id');
  if (!signatureHolds(signed.content, signed.signature, key)) return answer(403, 'bad signature');
  const credit = creditOf(signed.content);
  if (typeof credit === 'string') return answer(credit === 'another ad unit' ? 403 : 400, credit);
  const outcome = await creditVideo(credit.uid, credit.nonce, credit.transactionId);
  return answer(...ANSWERS[outcome]);
}
