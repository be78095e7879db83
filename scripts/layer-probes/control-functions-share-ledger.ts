// Allowed: the functions run the coin rules the app shows.
import { getFirestore } from 'firebase-admin/firestore';
import { SMALL_AD_REWARD } from '../../src/ledger/record';

export const reward = SMALL_AD_REWARD;
export const store = getFirestore;
