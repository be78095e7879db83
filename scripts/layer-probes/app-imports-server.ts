// Refused: a screen that imports the local cloud would bundle it into the app.
import { DEFAULT_SCRYPT_N } from '../../../server/config';

export const config = DEFAULT_SCRYPT_N;
