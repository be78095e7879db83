/*
 * Runs the app's records client over real HTTP against a local cloud on a free port, with settings
 * read the way the app reads them. One cloud serves the whole run, and each test builds a client
 * from the shared settings, changing a single setting where it wants a refusal or a dead address.
 * Answers with an error status come back as values that recordsErrorOf turns into a type and
 * message; a failed connection rejects instead. Rows stay in the shared database between tests, so
 * a test that compares a full listing needs a table no other test here fills.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordsClient, type RecordsClient, recordsErrorOf } from '../src/services/records';
import { type AppSettings, readSettings } from '../src/settings';
import { type Cloud, createCloud } from './app';
import { loadConfig } from './config';

const TOKEN = 'client-test-token';
const BASE = 'appClientTest001';

let cloud: Cloud;
let dataDir: string;
let settings: AppSettings;

/**
 * Reads `settings` when called, so it works only once beforeAll has filled them in. `change` is
 * spread last and therefore wins over the shared values.
 */
function clientWith(change: Partial<AppSettings> = {}): RecordsClient {
  return createRecordsClient({ ...settings, ...change });
}

/** A port on which nothing listens: taken from the system, then released. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address has to be read before closing, because a closed server no longer reports one.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-records-client-'));
  cloud = await createCloud(
    loadConfig({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_APP_DIR: join(dataDir, 'app'),
      VELMORA_RECORDS_TOKEN: TOKEN,
      VELMORA_RECORDS_BASE_ID: BASE,
    }),
  );
  // Listening comes before readSettings because port 0 lets the system choose, and the origin is
  // known only afterwards.
  const origin = await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  settings = readSettings({ VITE_RECORDS_TOKEN: TOKEN, VITE_RECORDS_BASE_ID: BASE }, origin);
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before `cloud` was set; the directory is
  // still removed then.
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('records client against the local cloud', () => {
  // The space in the number and the leading zero in '050000' must survive, which they would not if
  // either value were handled as a number.
  it('creates a withdrawal row with the texts as typed', async () => {
    const answer = await clientWith().createRecord('JazzCash', {
      NumberorID: '0300 1234567',
      Coins: '050000',
    });

    expect(answer.status).toBe(200);
    expect(recordsErrorOf(answer)).toBeNull();
    expect(answer.body).toEqual({
      records: [
        {
          id: expect.stringMatching(/^rec[A-Za-z0-9]{14}$/),
          createdTime: expect.any(String),
          fields: { NumberorID: '0300 1234567', Coins: '050000' },
        },
      ],
    });
    expect(JSON.parse(answer.text)).toEqual(answer.body);
  });

  // The first row's line break must come back unchanged, and the second row, created without a
  // Date, must have no such key at all.
  it('lists the Grid view in creation order', async () => {
    const client = clientWith();
    await client.createRecord('Notification', { Notification: 'First\nline two', Date: '2026-12-20' });
    await client.createRecord('Notification', { Notification: 'Second' });

    const answer = await client.listRecords('Notification', { view: 'Grid view' });

    expect(answer.status).toBe(200);
    const records = (answer.body as { records: { fields: unknown }[] }).records;
    expect(records.map((r) => r.fields)).toEqual([
      { Notification: 'First\nline two', Date: '2026-12-20' },
      { Notification: 'Second' },
    ]);
  });

  // Clients are wrapped in functions because this table is built while tests are being collected,
  // before beforeAll has set `settings`. In the last case the slash in the base id adds a path
  // segment, which gives an unknown route (404) rather than an unknown base (403).
  it.each([
    [
      'a wrong token',
      () => clientWith({ recordsApiKey: 'wrong' }),
      'JazzCash',
      401,
      'AUTHENTICATION_REQUIRED',
    ],
    ['an unknown table', () => clientWith(), 'Bitcoin', 403, 'INVALID_PERMISSIONS_OR_MODEL_NOT_FOUND'],
    ['an unknown route', () => clientWith({ recordsBaseId: `${BASE}/extra` }), 'JazzCash', 404, 'NOT_FOUND'],
  ])('reads the refusal for %s', async (_name, client, table, status, type) => {
    const answer = await client().createRecord(table, { NumberorID: '03001234567', Coins: '50000' });
    expect(answer.status).toBe(status);
    expect(recordsErrorOf(answer)?.type).toBe(type);
  });

  it('reads an unknown field as 422 with its message', async () => {
    const answer = await clientWith().createRecord('EasyPaisa', {
      NumberorID: '03001234567',
      Amount: '50000',
    });
    expect(answer.status).toBe(422);
    expect(recordsErrorOf(answer)).toEqual({
      type: 'UNKNOWN_FIELD_NAME',
      message: 'Unknown field name: "Amount"',
    });
  });

  // Here `error` is a bare string rather than an object with type and message, so the string
  // becomes the type and the message is left empty.
  it('the bare-string shape of an unknown route reads with an empty message', async () => {
    const answer = await clientWith({ recordsBaseId: `${BASE}/extra` }).listRecords('Notification', {});
    expect(answer.body).toEqual({ error: 'NOT_FOUND' });
    expect(recordsErrorOf(answer)).toEqual({ type: 'NOT_FOUND', message: '' });
  });

  // Nothing has answered, so there is no status to report and both methods must reject rather than
  // resolve with an answer.
  it('rejects when nothing answers', async () => {
    const port = await closedPort();
    const client = clientWith({ recordsBaseUrl: `http://127.0.0.1:${port}/v0/` });
    await expect(
      client.createRecord('JazzCash', { NumberorID: '03001234567', Coins: '50000' }),
    ).rejects.toThrow();
    await expect(client.listRecords('Notification', { view: 'Grid view' })).rejects.toThrow();
  });
});
