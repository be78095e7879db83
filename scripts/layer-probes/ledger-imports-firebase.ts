// Refused: only src/services/ talks to Firebase, the ledger included.
import { doc } from 'firebase/firestore/lite';

export const record = doc;
