// The identity helper, imported by each chunk whose screens use it: its code arrives with them, and
// their screens are drawn only once the identity service has started (./identity.ts).
import './identity';
import { newFirebaseAuthHelper } from '../services/firebase-auth-helper';
import { provideAuthHelper } from './auth-slot';

provideAuthHelper(newFirebaseAuthHelper);
