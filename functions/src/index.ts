// The trusted side of Velmora, deployed as Cloud Functions for Firebase (2nd gen) and run in-process by
// the local cloud: every coin change is one of these callables, on the stored record, by the server's day.
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { type CallableOptions, type HttpsOptions, onCall, onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { FUNCTIONS_REGION } from '../../src/ledger/calls';
import { ACTIVITIES } from './activities';
import { deleteRecord as deleteOwnRecord } from './delete-record';
import { runActivity } from './ledger';
import { listNotifications as listPage } from './notifications';
import { rewardCallback as verifyAndCredit } from './reward-callback';
import { RECORDS_TOKEN } from './settings';
import { requestWithdrawal as withdraw } from './withdrawal';
import { settleOpenWithdrawals, syncWithdrawals as syncOwn } from './withdrawal-status';

if (getApps().length === 0) initializeApp();

const OPTIONS: CallableOptions = { region: FUNCTIONS_REGION, concurrency: 80, maxInstances: 10 };
const CALLBACK: HttpsOptions = { region: FUNCTIONS_REGION, concurrency: 80, maxInstances: 10 };
const WITH_RECORDS: CallableOptions = { ...OPTIONS, secrets: [RECORDS_TOKEN] };

/** The ad network's server-side verification callback: the one way a rewarded video pays. */
export const rewardCallback = onRequest(CALLBACK, verifyAndCredit);
export const smallAd = onCall(OPTIONS, (request) => runActivity(ACTIVITIES.smallAd, request));
export const videoReward = onCall(OPTIONS, (request) => runActivity(ACTIVITIES.video, request));
export const checkIn = onCall(OPTIONS, (request) => runActivity(ACTIVITIES.checkIn, request));
export const spinCollect = onCall(OPTIONS, (request) => runActivity(ACTIVITIES.spin, request));
export const requestWithdrawal = onCall(WITH_RECORDS, withdraw);
export const listNotifications = onCall(WITH_RECORDS, listPage);
export const deleteRecord = onCall(OPTIONS, deleteOwnRecord);
export const syncWithdrawals = onCall(WITH_RECORDS, syncOwn);
// the payouts the operator marked in the records service, for accounts that do not open the app
export const settleWithdrawals = onSchedule(
  { schedule: 'every 15 minutes', region: FUNCTIONS_REGION, secrets: [RECORDS_TOKEN] },
  async () => {
    const settled = await settleOpenWithdrawals(getFirestore());
    if (settled > 0) console.log(`settled ${settled} withdrawals`);
  },
);
