// Refused: the functions reach the store through firebase-admin, never the local cloud's own modules.
import { readDocument } from '../../server/documents/store';

export const read = readDocument;
