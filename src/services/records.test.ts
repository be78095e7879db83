/*
 * Exercises the records client, its error reader and its formula writer without a network, by
 * handing `createRecordsClient` a fetch made in the test. One such fetch answers at once and keeps
 * what it was called with, some throw, and one stalls until its signal aborts. The deadline tests
 * install fake timers before the request starts, because the client sets its timer inside the
 * call. The last two groups feed tables of inputs to pure functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createRecordsClient,
  fieldsFormula,
  RECORDS_TIMEOUT_MS,
  type RecordsAnswer,
  type RecordsClient,
  type RecordsSettings,
  RecordsTimeout,
  recordsErrorOf,
} from './records';

const settings: RecordsSettings = {
  recordsBaseUrl: 'http://cloud.test/v0/',
  recordsBaseId: 'appBase',
  recordsApiKey: 'secret-token',
};

function recordingFetch(status = 200, text = '{"records":[]}') {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchImpl: typeof fetch = async (url, init = {}) => {
    // fetch also accepts URL and Request objects, so the address is turned into text before it is
    // compared.
    calls.push({ url: String(url), init });
    // Each call gets its own Response, since a body can be read only once.
    return new Response(text, { status });
  };
  return { calls, fetchImpl };
}

describe('createRecordsClient', () => {
  it('POSTs one row with the fields in order and the token only in the header', async () => {
    const { calls, fetchImpl } = recordingFetch(200, '{"records":[{"id":"rec1"}]}');
    const answer = await createRecordsClient(settings, fetchImpl).createRecord('Easy Paisa/x', {
      NumberorID: '0300 123',
      Coins: '50000',
    });

    expect(calls).toHaveLength(1);
    // The length check above does not narrow the array type; the cast to a one-element tuple lets
    // `url` and `init` be read without undefined checks.
    const [{ url, init }] = calls as [(typeof calls)[0]];
    // The slash in the table name becomes %2F, so the name stays one path segment instead of
    // splitting into two.
    expect(url).toBe('http://cloud.test/v0/appBase/Easy%20Paisa%2Fx');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      Authorization: 'Bearer secret-token',
      Accept: 'Application/json',
      'Content-Type': 'Application/json',
    });
    // Comparing the exact text, not a parsed object, pins the field order and shows that Coins is
    // sent as a string.
    expect(init.body).toBe('{"records":[{"fields":{"NumberorID":"0300 123","Coins":"50000"}}]}');
    expect(answer).toEqual({
      status: 200,
      text: '{"records":[{"id":"rec1"}]}',
      body: { records: [{ id: 'rec1' }] },
    });
  });

  it('GETs with the query in order, spaces as %20, and no token in the URL', async () => {
    const { calls, fetchImpl } = recordingFetch();
    await createRecordsClient(settings, fetchImpl).listRecords('Notification', {
      view: 'Grid view',
      q: 'a+b&c',
    });

    const [{ url, init }] = calls as [(typeof calls)[0]];
    // URLSearchParams first gives `view=Grid+view&q=a%2Bb%26c`; the plus typed in `q` is already
    // %2B by then, so turning the remaining "+" into %20 touches only the space.
    expect(url).toBe('http://cloud.test/v0/appBase/Notification?view=Grid%20view&q=a%2Bb%26c');
    expect(url).not.toContain('secret-token');
    expect(init.headers).toEqual({ Authorization: 'Bearer secret-token' });
  });

  it('resolves any status, with body null when the text is not JSON', async () => {
    const { fetchImpl } = recordingFetch(502, '<html>Bad gateway</html>');
    const answer = await createRecordsClient(settings, fetchImpl).listRecords('Notification', {});
    expect(answer).toEqual({ status: 502, text: '<html>Bad gateway</html>', body: null });
  });

  it('rejects when no answer came', async () => {
    const failing: typeof fetch = async () => {
      throw new TypeError('fetch failed');
    };
    await expect(createRecordsClient(settings, failing).createRecord('JazzCash', {})).rejects.toThrow(
      'fetch failed',
    );
  });
});

describe('a records request without an answer in time', () => {
  // Runs after a failed test too, so fake timers never leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A fetch that never answers (or, with `headersOnly`, whose body never ends) until its signal aborts. */
  function stalledFetch(headersOnly: boolean) {
    const signals: AbortSignal[] = [];
    const fetchImpl: typeof fetch = (_url, init = {}) => {
      const signal = init.signal as AbortSignal;
      signals.push(signal);
      // A plain AbortError, not the reason the client gave to `abort`: the test passes only if the
      // client swaps it for the signal's own RecordsTimeout.
      const abortError = () => new DOMException('aborted', 'AbortError');
      if (!headersOnly) {
        return new Promise<never>((_, reject) =>
          signal.addEventListener('abort', () => reject(abortError())),
        );
      }
      // Status and headers arrive, then one chunk, and the stream is never closed, so
      // `response.text()` hangs. The deadline must therefore still be running while the body is
      // read.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"records":['));
          signal.addEventListener('abort', () => controller.error(abortError()));
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    };
    return { fetchImpl, signals };
  }

  const calls: [string, (client: RecordsClient) => Promise<RecordsAnswer>][] = [
    ['a POST', (client) => client.createRecord('JazzCash', { NumberorID: '1', Coins: '2' })],
    ['a GET', (client) => client.listRecords('JazzCash', { filterByFormula: 'x' })],
  ];
  // Two request kinds times two ways of stalling make four cases; `as const` keeps each row a
  // tuple, so the callback's parameters keep their separate types.
  it.each(
    calls.flatMap(
      ([name, call]) =>
        [
          [`${name} that gets no answer`, false, call],
          [`${name} whose body stalls`, true, call],
        ] as const,
    ),
  )('%s is aborted and rejects as timed out', async (_name, headersOnly, call) => {
    vi.useFakeTimers();
    const { fetchImpl, signals } = stalledFetch(headersOnly);
    // Both handlers are attached before the clock moves, so the rejection is never unhandled, and
    // the error becomes a value to inspect later.
    const outcome = call(createRecordsClient(settings, fetchImpl, 3000)).then(
      () => 'answered',
      (error: unknown) => error,
    );
    // One millisecond short of the 3000 limit nothing is aborted; the single step that follows
    // reaches it. The async variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(2999);
    expect(signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(RecordsTimeout);
  });

  it('waits ten seconds unless told, and leaves no timer behind an answer', async () => {
    vi.useFakeTimers();
    expect(RECORDS_TIMEOUT_MS).toBe(10_000);
    const { fetchImpl } = recordingFetch();
    await createRecordsClient(settings, fetchImpl).listRecords('JazzCash', {});
    // A timer left pending would count as 1 here; the client clears it once the body has been
    // read.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a failed connection a TypeError, not a timeout', async () => {
    const failing: typeof fetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    const error = await createRecordsClient(settings, failing)
      .createRecord('JazzCash', {})
      .catch((e: unknown) => e);
    // The signal was not aborted, so the client passes the original error on unchanged.
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('recordsErrorOf', () => {
  // Derives the text from the body so the two agree. The "not JSON" row is written out by hand,
  // because a null body would give the text "null" here.
  const answer = (status: number, body: unknown): RecordsAnswer => ({
    status,
    text: JSON.stringify(body),
    body,
  });

  it.each([
    ['accepted', answer(200, { records: [] }), null],
    [
      'nested shape',
      answer(422, { error: { type: 'UNKNOWN_FIELD_NAME', message: 'Unknown field name: "X"' } }),
      { type: 'UNKNOWN_FIELD_NAME', message: 'Unknown field name: "X"' },
    ],
    ['bare string', answer(404, { error: 'NOT_FOUND' }), { type: 'NOT_FOUND', message: '' }],
    ['nested without message', answer(401, { error: { type: 'X' } }), { type: 'X', message: '' }],
    ['not JSON', { status: 503, text: 'busy', body: null }, { type: 'UNEXPECTED_ERROR', message: '' }],
    ['JSON without error', answer(500, { records: [] }), { type: 'UNEXPECTED_ERROR', message: '' }],
  ])('%s', (_name, given, expected) => {
    expect(recordsErrorOf(given)).toEqual(expected);
  });
});

describe('fieldsFormula', () => {
  // In the third row the value is the four characters a, \, ' and b; backslash and quote each gain
  // one backslash in a single pass, giving `a\\\'b`.
  it.each([
    [{ NumberorID: '03001234567', Coins: '50000' }, "AND({NumberorID}='03001234567',{Coins}='50000')"],
    [{ NumberorID: "O'Brien" }, String.raw`AND({NumberorID}='O\'Brien')`],
    [{ NumberorID: String.raw`a\'b` }, String.raw`AND({NumberorID}='a\\\'b')`],
    [{ 'Field Name': '' }, "AND({Field Name}='')"],
  ])('writes %j as %s', (fields, formula) => {
    expect(fieldsFormula(fields)).toBe(formula);
  });

  // The empty object fails after the loop for having no tests; `a}b` fails inside it, as the brace
  // would end the field name early.
  it.each<Record<string, string>>([{}, { 'a}b': 'x' }])('refuses %j, which no formula can say', (fields) => {
    expect(() => fieldsFormula(fields)).toThrow(RangeError);
  });
});
