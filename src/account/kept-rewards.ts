// Rewarded videos the ad network granted whose credit the phone has not yet seen stored, kept in the
// phone's preferences with the nonce each video was loaded with, so neither a lost connection nor a
// restart stops the dashboard from showing a credit that arrives late. Only the network's signed
// callback pays a video: the phone only watches for the journal entry under the nonce.
import { REQUEST_ID_PATTERN } from '../ledger/calls';
import { errorText } from '../platform/failures';
import type { DebugLog, Preferences } from '../platform/types';

export const REWARD_KEPT_TEXT =
  'No connection: your reward is kept and will be added when you are back online.';

/** A kept reward is watched for this long after it was granted; a credit later than that is not told. */
export const KEPT_REWARD_MS = 24 * 60 * 60_000;

/** One granted reward: the nonce its video carried to the network, and when it was granted (phone ms). */
export interface KeptReward {
  readonly nonce: string;
  readonly at: number;
}

/** Preference key of the kept rewards of `account`: a JSON list of `{nonce, at}`, oldest first. */
export function keptRewardsKey(account: string): string {
  return `keptVideoRewards:${account}`;
}

/** Changes of one key, one after the other, whichever dashboard makes them. */
const turns = new Map<string, Promise<unknown>>();

function isKept(value: unknown): value is KeptReward {
  const item = value as Partial<KeptReward> | null;
  return typeof item?.nonce === 'string' && REQUEST_ID_PATTERN.test(item.nonce) && Number.isFinite(item.at);
}

/**
 * The kept rewards of one account.
 * @example const kept = new KeptRewards(env.prefs, env.log, uid); await kept.add(nonce, Date.now());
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

  /**
   * The kept rewards, oldest first; none when the store cannot be read. Ids kept by earlier builds (the
   * phone's own claims, which no longer pay) are left out.
   */
  async list(): Promise<KeptReward[]> {
    try {
      const value: unknown = JSON.parse((await this.prefs.get(this.key)) ?? '[]');
      return Array.isArray(value) ? value.filter(isKept) : [];
    } catch (error) {
      this.log(`Reading the kept rewards failed: ${errorText(error)}`);
      return [];
    }
  }

  /** Keeps a reward granted now, before its credit is looked for. */
  add(nonce: string, at: number): Promise<void> {
    return this.change((kept) => (kept.some((k) => k.nonce === nonce) ? kept : [...kept, { nonce, at }]));
  }

  /** Drops a reward whose credit was seen, or that was watched long enough. */
  remove(nonce: string): Promise<void> {
    return this.change((kept) => kept.filter((k) => k.nonce !== nonce));
  }

  private change(edit: (kept: KeptReward[]) => KeptReward[]): Promise<void> {
    const previous = turns.get(this.key) ?? Promise.resolve();
    const next = previous.then(async () => {
      const kept = edit(await this.list());
      try {
        if (kept.length === 0) await this.prefs.remove(this.key);
        else await this.prefs.set(this.key, JSON.stringify(kept));
      } catch (error) {
        this.log(`Keeping the rewards failed: ${errorText(error)}`);
      }
    });
    turns.set(this.key, next);
    return next;
  }
}
