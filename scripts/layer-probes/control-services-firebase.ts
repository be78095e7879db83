// Allowed: services use Firebase and the ledger.
import { getAuth } from 'firebase/auth';
import { CHECK_IN_REWARD } from '../ledger/record';

export const auth = getAuth;
export const reward = CHECK_IN_REWARD;
