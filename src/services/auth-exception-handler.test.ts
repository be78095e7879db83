/*
 * Checks both halves of the sign-in error mapping: a failure's code becomes a status, and that
 * status becomes the text a user reads. The main table chains the two, feeding the mapped status
 * into the message lookup, so a row fails if either half drifts. The remaining cases cover
 * failures that carry no usable code and statuses that have no message of their own.
 */
import { describe, expect, it } from 'vitest';
import { AuthResultStatus as S } from '../enums/auth-result-status';
import { AuthExceptionHandler } from './auth-exception-handler';

/**
 * The handler keeps its fallback text private, so a change of wording there has to be repeated
 * here.
 */
const UNDEFINED = 'An undefined Error happened.';

describe('AuthExceptionHandler', () => {
  // Matching is exact once a single "auth/" is removed: 'auth/auth/wrong-password' still leaves
  // 'auth/wrong-password', which no row of the handler's table equals. Different case or a
  // trailing space misses too.
  it.each([
    ['auth/invalid-email', S.invalidEmail, 'Your email address appears to be malformed.'],
    ['invalid-email', S.invalidEmail, 'Your email address appears to be malformed.'],
    ['auth/wrong-password', S.wrongPassword, 'Your password is wrong.'],
    ['auth/user-not-found', S.userNotFound, "User with this email doesn't exist."],
    ['auth/user-disabled', S.userDisabled, 'User with this email has been disabled.'],
    ['error-too-many-request', S.tooManyRequests, 'Too many requests. Try again later.'],
    ['auth/too-many-requests', S.tooManyRequests, 'Too many requests. Try again later.'],
    [
      'error_operation_not_allowed',
      S.operationNotAllowed,
      'Signing in with Email and Password is not enabled.',
    ],
    [
      'auth/operation-not-allowed',
      S.operationNotAllowed,
      'Signing in with Email and Password is not enabled.',
    ],
    [
      'auth/email-already-in-use',
      S.emailAlreadyExists,
      'The email has already been registered. Please login or reset your password.',
    ],
    ['email-already-in-use', S.emailAlreadyExists, expect.stringContaining('already been registered')],
    ['auth/invalid-credential', S.undefined, UNDEFINED],
    [
      'auth/network-request-failed',
      S.networkRequestFailed,
      'No connection to the server. Check your internet and try again.',
    ],
    ['network-request-failed', S.networkRequestFailed, expect.stringContaining('No connection')],
    ['auth/Wrong-Password', S.undefined, UNDEFINED],
    ['wrong-password ', S.undefined, UNDEFINED],
    ['auth/auth/wrong-password', S.undefined, UNDEFINED],
    ['', S.undefined, UNDEFINED],
  ])('code %j → %s → its message', (code, status, message) => {
    const lines: string[] = [];
    const mapped = AuthExceptionHandler.handleException({ code, message: 'x' }, (l) => lines.push(l));
    expect(mapped).toBe(status);
    // The log gets the code as it arrived, prefix included, and just once.
    expect(lines).toEqual([code]);
    // Some rows hold an `expect.stringContaining` matcher, which `toEqual` honours and `toBe`
    // would compare by identity.
    expect(AuthExceptionHandler.generateExceptionMessage(mapped)).toEqual(message);
  });

  // Null and the bare text are turned away for not being objects, the plain Error for having no
  // `code`, and 17 for not being a string.
  it.each([
    ['a plain Error', new Error('boom')],
    ['a number code', { code: 17 }],
    ['null', null],
    ['a text', 'auth/wrong-password'],
  ])('a failure without a code text (%s) maps to undefined', (_name, error) => {
    expect(AuthExceptionHandler.handleException(error, () => {})).toBe(S.undefined);
  });

  it('gives the undefined message for a status outside the table, successful included', () => {
    expect(AuthExceptionHandler.generateExceptionMessage(S.successful)).toBe(UNDEFINED);
    expect(AuthExceptionHandler.generateExceptionMessage(S.undefined)).toBe(UNDEFINED);
  });
});
