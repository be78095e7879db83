// Refused: a folder inside the toolkit may not reach past the toolkit either.
import { CHECK_IN_REWARD } from '../../ledger/record';

export const reward = CHECK_IN_REWARD;
