import { describe, expect, it } from 'vitest';
import { retryableImport } from './chunk-import';

describe('retryableImport', () => {
  it('shares one fetch among the calls made while it runs, fetches again after a failure, and keeps a success', async () => {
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
