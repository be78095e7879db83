// The identity helper, imported by each chunk whose screens use it: its code arrives with them.
import { newFirebaseAuthHelper } from '../services/firebase-auth-helper';
import { provideAuthHelper } from './auth-slot';

provideAuthHelper(newFirebaseAuthHelper);
