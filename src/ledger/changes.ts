// What the phone may do in the store with its own ID token: one table of paths, feeding the local cloud's
// rule (`clientAccess`, `checkRecordCreate`) and firestore.rules (`firestoreRules`), so the two cannot drift
// apart. Every coin change is the server's (the functions, with admin access); a client only reads its own
// record, journal and withdrawals, and makes its record once at sign-up.
import {
  KEY_DEFAULTS,
  type KeyRule,
  RECORD_KEY_NAMES,
  RECORD_KEYS,
  type RecordKey,
  signUpRecord,
} from './record';

/** What a signed-in owner may do at one path: read it (get and list), and create it as a sign-up record. */
export interface ClientAccess {
  /** Collection and id segments; `{uid}` is the caller's own uid, any other `{name}` any id. */
  readonly path: readonly string[];
  readonly read: boolean;
  readonly create?: 'sign-up record';
}

/** Everything a client may do; every other path and every update or delete is the server's alone. */
export const CLIENT_ACCESS: readonly ClientAccess[] = [
  { path: ['users', '{uid}'], read: true, create: 'sign-up record' },
  { path: ['users', '{uid}', 'entries', '{entry}'], read: true },
  { path: ['users', '{uid}', 'withdrawals', '{withdrawal}'], read: true },
];

/** The keys a new record takes from the person signing up; every other key starts at its fixed value. */
const FREE_AT_SIGN_UP: readonly RecordKey[] = ['full_name', 'email'];

/** The values a new record must start with, besides the free name and e-mail. */
export const CREATE_VALUES: Readonly<Partial<Record<RecordKey, number | string>>> = (() => {
  const fixed: Partial<Record<RecordKey, number | string>> = { ...signUpRecord('', '') };
  for (const key of FREE_AT_SIGN_UP) delete fixed[key];
  return fixed;
})();

/** The keys of a new record, exactly. */
const SIGN_UP_KEYS: readonly string[] = Object.keys(signUpRecord('', ''));

type Data = Readonly<Record<string, unknown>>;

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Why `data` is no valid record (its keys, kinds and ranges), or null. */
export function recordFault(data: Data): string | null {
  for (const key of Object.keys(data)) {
    if (!Object.hasOwn(RECORD_KEYS, key)) return `unknown key "${key}"`;
  }
  for (const key of RECORD_KEY_NAMES) {
    const rule: KeyRule = RECORD_KEYS[key];
    if (!Object.hasOwn(data, key)) {
      if (Object.hasOwn(KEY_DEFAULTS, key)) continue;
      return `"${key}" is missing`;
    }
    const value = data[key];
    if (rule.type === 'text') {
      if (typeof value !== 'string') return `"${key}" is not a text`;
      if (rule.maxLength !== undefined && value.length > rule.maxLength) return `"${key}" is too long`;
      continue;
    }
    if (!isInt(value)) return `"${key}" is not an integer`;
    const inRange = value >= rule.min && (rule.max === undefined || value <= rule.max);
    if (!inRange && !(rule.also ?? []).includes(value)) return `"${key}" is out of range`;
  }
  return null;
}

/**
 * Whether a client may create its record as `data`: exactly the sign-up record's keys, a name and an
 * e-mail address of their kinds, and every other key at its sign-up value. Values are plain: whole
 * numbers as numbers, texts as strings. Returns why not, or null.
 * @example checkRecordCreate(signUpRecord('Ayla', 'ayla@example.com')) // → null
 */
export function checkRecordCreate(data: Data): string | null {
  for (const key of Object.keys(data)) {
    if (!SIGN_UP_KEYS.includes(key)) return `a new record has no "${key}"`;
  }
  for (const key of SIGN_UP_KEYS) {
    if (!Object.hasOwn(data, key)) return `a new record has "${key}"`;
  }
  const fault = recordFault(data);
  if (fault !== null) return fault;
  for (const [key, value] of Object.entries(CREATE_VALUES)) {
    if (data[key] !== value) return `a new record starts with "${key}" = ${value}`;
  }
  return null;
}

/** The table's entry for a document path as the caller `uid` sees it, or undefined: nothing allowed there. */
export function clientAccess(uid: string | null, path: readonly string[]): ClientAccess | undefined {
  if (uid === null) return undefined;
  return CLIENT_ACCESS.find(
    (entry) =>
      entry.path.length === path.length &&
      entry.path.every((part, i) =>
        part === '{uid}' ? path[i] === uid : part.startsWith('{') || part === path[i],
      ),
  );
}

// ---- firestore.rules, written from the same table ----

const NEW = 'request.resource.data';

function literal(value: number | string): string {
  return typeof value === 'number' ? String(value) : JSON.stringify(value).replace(/"/g, "'");
}

function keyCheck(key: RecordKey): string {
  const rule: KeyRule = RECORD_KEYS[key];
  const v = `data.${key}`;
  if (rule.type !== 'text') throw new Error(`"${key}" is free at sign-up but is no text`);
  return rule.maxLength === undefined
    ? `${v} is string`
    : `${v} is string && ${v}.size() <= ${rule.maxLength}`;
}

/** `/users/{uid}/entries/{entry}` for a table path. */
function matchPath(path: readonly string[]): string {
  return `/${path.join('/')}`;
}

function owner(path: readonly string[]): string {
  return path.includes('{uid}') ? 'request.auth != null && request.auth.uid == uid' : 'request.auth != null';
}

/** The text of firestore.rules: `npm run rules` writes it, and a test holds the file to it. */
export function firestoreRules(): string {
  const keyList = SIGN_UP_KEYS.map((k) => `'${k}'`).join(', ');
  const checks = [
    `data.keys().hasOnly([${keyList}])`,
    `data.keys().hasAll([${keyList}])`,
    ...FREE_AT_SIGN_UP.map(keyCheck),
    ...Object.entries(CREATE_VALUES).map(
      ([k, v]) => `data.${k} is ${typeof v === 'number' ? 'int' : 'string'} && data.${k} == ${literal(v)}`,
    ),
  ];
  const matches = CLIENT_ACCESS.map((entry) => {
    const allows: string[] = [];
    if (entry.read) allows.push(`      allow read: if ${owner(entry.path)};`);
    if (entry.create === 'sign-up record') {
      allows.push(`      allow create: if ${owner(entry.path)}
        && isSignUp(${NEW});`);
    }
    return `    match ${matchPath(entry.path)} {
${allows.join('\n')}
    }`;
  });
  return `rules_version = '2';

// Written by \`npm run rules\` from src/ledger/changes.ts; the local cloud enforces the same table.
// A signed-in user may read users/{their uid}, its journal (entries) and its withdrawals, and create the
// record once with the sign-up values; nothing else. Every other write (coins, the journal, requests,
// withdrawals, deleting the record) is made by the functions, whose admin access these rules do not govern.
service cloud.firestore {
  match /databases/{database}/documents {
    function isSignUp(data) {
      return ${checks.join('\n        && ')};
    }

${matches.join('\n\n')}
  }
}
`;
}
