// Rewarded-video rewards the ad network granted and the server has not yet confirmed paid, kept in the
// phone's preferences with their request ids, so neither a lost connection nor a restart loses one.
import { REQUEST_ID_PATTERN } from '../ledger/calls';
import { errorText } from '../platform/failures';
import type { DebugLog, Preferences } from '../platform/types';

export const REWARD_KEPT_TEXT =
  'No connection: your reward is kept and will be added when you are back online.';

/** Preference key of the kept rewards of `account`: a JSON list of request ids, oldest first. */
export function keptRewardsKey(account: string): string {
  return `keptVideoRewards:${account}`;
}

/** Changes of one key, one after the other, whichever dashboard makes them. */
const turns = new Map<string, Promise<unknown>>();

/**
 * The kept rewards of one account.
 * @example const kept = new KeptRewards(env.prefs, env.log, uid); await kept.add(requestId);
 */
export class KeptRewards {
  private readonly key: string;

  constructor(
    private readonly prefs: Preferences,
    private readonly log: DebugLog,
    account: string,
  ) {
    this.key = keptRewardsKey(account);
  }

  /** The kept request ids, oldest first; none when the store cannot be read. */
  async list(): Promise<string[]> {
    try {
      const value: unknown = JSON.parse((await this.prefs.get(this.key)) ?? '[]');
      if (!Array.isArray(value)) return [];
      return value.filter((id): id is string => typeof id === 'string' && REQUEST_ID_PATTERN.test(id));
    } catch (error) {
      this.log(`Reading the kept rewards failed: ${errorText(error)}`);
      return [];
    }
  }

  /** Keeps a reward granted now, before it is sent. */
  add(requestId: string): Promise<void> {
    return this.change((ids) => (ids.includes(requestId) ? ids : [...ids, requestId]));
  }

  /** Drops a reward the server answered for good. */
  remove(requestId: string): Promise<void> {
    return this.change((ids) => ids.filter((id) => id !== requestId));
  }

  /** Keeps a reward under a fresh id: its old one was answered without paying it. */
  rename(requestId: string, fresh: string): Promise<void> {
    return this.change((ids) => ids.map((id) => (id === requestId ? fresh : id)));
  }

  private change(edit: (ids: string[]) => string[]): Promise<void> {
    const previous = turns.get(this.key) ?? Promise.resolve();
    const next = previous.then(async () => {
      const ids = edit(await this.list());
      try {
        if (ids.length === 0) await this.prefs.remove(this.key);
        else await this.prefs.set(this.key, JSON.stringify(ids));
      } catch (error) {
        this.log(`Keeping the rewards failed: ${errorText(error)}`);
      }
    });
    turns.set(this.key, next);
    return next;
  }
}
