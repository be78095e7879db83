import { describe, expect, it } from 'vitest';
import { WriteTurn } from './write-turn';

/** Whether `promise` has settled once the tasks queued so far have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await new Promise((r) => setImmediate(r));
  return done;
}

describe('write turns between the HTTP thread and the documents thread', () => {
  it('lets the HTTP thread write only once the documents thread gave its turn back', async () => {
    const turn = new WriteTurn();
    turn.thread.take();
    const waiting = turn.main.take() as Promise<void>;
    expect(await settled(waiting)).toBe(false);
    turn.thread.give();
    await waiting;
    // Held by the HTTP thread now: a second HTTP-side take waits for it as well.
    const next = turn.main.take() as Promise<void>;
    expect(await settled(next)).toBe(false);
    turn.main.give();
    await next;
    turn.main.give();
  });

  it('frees a turn held by a documents thread that died, and only that', async () => {
    const turn = new WriteTurn();
    turn.thread.take();
    const waiting = turn.main.take() as Promise<void>;
    turn.releaseDeadThread();
    await waiting;
    // The HTTP thread holds it now; a late release for the dead thread must not take it away.
    turn.releaseDeadThread();
    const next = turn.main.take() as Promise<void>;
    expect(await settled(next)).toBe(false);
    turn.main.give();
    await next;
  });

  it('is shared through its buffer, as the documents thread gets it', async () => {
    const http = new WriteTurn();
    const documents = new WriteTurn(http.buffer);
    documents.thread.take();
    const waiting = http.main.take() as Promise<void>;
    expect(await settled(waiting)).toBe(false);
    documents.thread.give();
    await waiting;
  });
});
