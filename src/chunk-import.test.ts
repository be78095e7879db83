/*
 * Checks how a failed lazy import is retried and how a reload hands the screen to reopen to the
 * next page, using scripted answers, stubbed browser globals and explicit clock values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reopenAfterReload, retryableImport, takeReopen } from './chunk-import';

describe('retryableImport', () => {
  it('shares one fetch among the calls made while it runs, fetches again after a failure, and keeps a success', async () => {
    // One answer per fetch, in order; a third fetch would reject, so caching the success is put to
    // the test.
    const answers = [Promise.reject(new Error('offline')), Promise.resolve({ screen: 'login' })];
    let fetches = 0;
    const load = retryableImport('src/chunks/account.ts', () => {
      fetches += 1;
      return answers.shift() ?? Promise.reject(new Error('fetched a third time'));
    });

    const failed = [load(), load()];
    for (const call of failed) await expect(call).rejects.toThrow('offline');
    expect(fetches).toBe(1);

    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toEqual({ screen: 'login' });
    expect(second).toBe(first);
    expect(await load()).toBe(first);
    expect(fetches).toBe(2);
  });
});

describe('reopenAfterReload', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reloads once for a screen, and not again within the minute after, so a broken file cannot loop', () => {
    const kept = new Map<string, string>();
    const reload = vi.fn();
    vi.stubGlobal('sessionStorage', {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => kept.set(key, value),
      removeItem: (key: string) => kept.delete(key),
    });
    vi.stubGlobal('location', { reload });

    // With no earlier reload stored, the last time reads as 0, and 1,000,000 ms is well past the
    // 60,000 ms limit.
    expect(reopenAfterReload('wallet', { from: 'menu' }, 1_000_000)).toBe(true);
    expect(takeReopen()).toEqual({ name: 'wallet', props: { from: 'menu' } });
    // Refused at 59,000 ms before anything is written, so no screen is stored and the minute still
    // counts from the first reload.
    expect(reopenAfterReload('wallet', {}, 1_000_000 + 59_000)).toBe(false);
    expect(takeReopen()).toBeNull();
    expect(reopenAfterReload('wallet', {}, 1_000_000 + 61_000)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
