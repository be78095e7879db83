// What every callable checks first: who calls, and that the request carries a usable id.
import { type CallableRequest, HttpsError } from 'firebase-functions/v2/https';
import { REQUEST_ID_PATTERN } from '../../src/ledger/calls';

/** The signed-in caller's uid; a call without a verified sign-in is refused. */
export function callerOf(request: CallableRequest<unknown>): string {
  const uid = request.auth?.uid;
  if (typeof uid !== 'string' || uid === '') throw new HttpsError('unauthenticated', 'Sign in first.');
  return uid;
}

/** The request's data as an object; anything else is refused. */
export function dataOf(request: CallableRequest<unknown>): Readonly<Record<string, unknown>> {
  const data = request.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new HttpsError('invalid-argument', 'The request must be an object.');
  }
  return data as Record<string, unknown>;
}

/** The request id the phone made for this step. */
export function requestIdOf(data: Readonly<Record<string, unknown>>): string {
  const id = data.requestId;
  if (typeof id !== 'string' || !REQUEST_ID_PATTERN.test(id)) {
    throw new HttpsError('invalid-argument', 'requestId must be 16 to 64 letters, digits, - or _.');
  }
  return id;
}

/** A text field of the request, at most `maxLength` long. */
export function textOf(data: Readonly<Record<string, unknown>>, key: string, maxLength: number): string {
  const value = data[key];
  if (typeof value !== 'string' || value.length > maxLength) {
    throw new HttpsError('invalid-argument', `${key} must be a text of at most ${maxLength} characters.`);
  }
  return value;
}
