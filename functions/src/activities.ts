// One row per coin activity: its callable, its journal kind, what it reads from the request, and its
// rule on the stored record. A new activity is one row here, one export in index.ts, and its screen.
import { HttpsError } from 'firebase-functions/v2/https';
import {
  CALLABLE,
  type CallableName,
  type CheckInOutcome,
  type EntryKind,
  type SmallAdOutcome,
  type SpinOutcome,
  type VideoOutcome,
} from '../../src/ledger/calls';
import { MAX_PRIZE, type RecordChange, type UserRecord } from '../../src/ledger/record';
import { checkInStep, type Step, smallAdStep, spinStep, videoStep } from '../../src/ledger/steps';
import { videoMinMs, videoVerified } from './settings';

/** When the last video reward was paid (ms since the epoch); kept beside the record's own keys. */
export const LAST_VIDEO_KEY = 'lastVideoAt';

/** What a step sees: the stored record, the raw document, the server's day and time. */
export interface StepContext {
  readonly record: UserRecord;
  readonly stored: Readonly<Record<string, unknown>>;
  readonly today: number;
  readonly now: number;
}

/** A change the server writes: the record's keys, and the server's own bookkeeping beside them. */
export type ServerChange = RecordChange & { [LAST_VIDEO_KEY]?: number };

export interface Activity<O extends string> {
  readonly call: CallableName;
  readonly kind: EntryKind;
  /** Runs the rule; `data` is the request's data (the request id already checked). */
  step(
    context: StepContext,
    data: Readonly<Record<string, unknown>>,
  ): Step<O> & { change: ServerChange | null };
}

function prizeOf(data: Readonly<Record<string, unknown>>): number {
  const prize = data.prize;
  if (typeof prize !== 'number' || !Number.isInteger(prize) || prize < 0 || prize > MAX_PRIZE) {
    throw new HttpsError('invalid-argument', `prize must be a whole number from 0 to ${MAX_PRIZE}.`);
  }
  return prize;
}

const smallAd: Activity<SmallAdOutcome> = {
  call: CALLABLE.smallAd,
  kind: 'small-ad',
  step: ({ record, today }) => smallAdStep(record, today),
};

const video: Activity<VideoOutcome> = {
  call: CALLABLE.video,
  kind: 'video',
  step: ({ record, stored, now }) => {
    // the ad network's signed callback pays verified videos; a phone's word for one pays nothing
    if (videoVerified()) {
      throw new HttpsError('permission-denied', 'Video rewards are paid when the ad network confirms them.');
    }
    const last = stored[LAST_VIDEO_KEY];
    // a clock set back leaves `last` ahead of now: that also waits one video length from now
    if (typeof last === 'number' && Math.abs(now - last) < videoMinMs()) {
      return { outcome: 'early', change: null };
    }
    const paid = videoStep(record);
    return { outcome: paid.outcome, change: { ...paid.change, [LAST_VIDEO_KEY]: now } };
  },
};

const checkIn: Activity<CheckInOutcome> = {
  call: CALLABLE.checkIn,
  kind: 'check-in',
  step: ({ record, today }) => checkInStep(record, today),
};

const spin: Activity<SpinOutcome> = {
  call: CALLABLE.spin,
  kind: 'spin',
  step: ({ record, today }, data) => spinStep(record, today, prizeOf(data)),
};

/** Every activity that pays coins by a rule of its own. */
export const ACTIVITIES = { smallAd, video, checkIn, spin } as const;
