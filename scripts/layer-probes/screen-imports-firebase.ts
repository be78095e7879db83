// Refused: only src/services/ talks to Firebase.
import { getAuth } from 'firebase/auth';

export const auth = getAuth;
