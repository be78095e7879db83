import { AuthResultStatus } from '../enums/auth-result-status';
import type { DebugLog } from '../platform/types';

/**
 * Identity-service codes, compared top to bottom by exact equality after the SDK's "auth/" prefix is
 * taken off. "error-too-many-request" and "error_operation_not_allowed" are never sent by the service;
 * "too-many-requests" and "operation-not-allowed" are what it really sends for those two cases.
 */
const CODE_TABLE: readonly (readonly [code: string, status: AuthResultStatus])[] = [
  ['invalid-email', AuthResultStatus.invalidEmail],
  ['wrong-password', AuthResultStatus.wrongPassword],
  ['user-not-found', AuthResultStatus.userNotFound],
  ['user-disabled', AuthResultStatus.userDisabled],
  ['error-too-many-request', AuthResultStatus.tooManyRequests],
  ['too-many-requests', AuthResultStatus.tooManyRequests],
  ['error_operation_not_allowed', AuthResultStatus.operationNotAllowed],
  ['operation-not-allowed', AuthResultStatus.operationNotAllowed],
  ['email-already-in-use', AuthResultStatus.emailAlreadyExists],
  ['network-request-failed', AuthResultStatus.networkRequestFailed],
];

const MESSAGES: Partial<Record<AuthResultStatus, string>> = {
  [AuthResultStatus.invalidEmail]: 'Your email address appears to be malformed.',
  [AuthResultStatus.wrongPassword]: 'Your password is wrong.',
  [AuthResultStatus.userNotFound]: "User with this email doesn't exist.",
  [AuthResultStatus.userDisabled]: 'User with this email has been disabled.',
  [AuthResultStatus.tooManyRequests]: 'Too many requests. Try again later.',
  [AuthResultStatus.operationNotAllowed]: 'Signing in with Email and Password is not enabled.',
  [AuthResultStatus.emailAlreadyExists]:
    'The email has already been registered. Please login or reset your password.',
  [AuthResultStatus.networkRequestFailed]: 'No connection to the server. Check your internet and try again.',
};

const UNDEFINED_MESSAGE = 'An undefined Error happened.';
const SDK_PREFIX = 'auth/';

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error as { code: unknown };
  return typeof code === 'string' ? code : undefined;
}

/** Turns identity-service failures into statuses and statuses into the messages the account screens show. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use it by its class name, as the account screens name it
export class AuthExceptionHandler {
  /**
   * Writes the failure's code text to `log` and maps the code to a status; no code gives `undefined`.
   * @example AuthExceptionHandler.handleException(err, log) // auth/wrong-password → AuthResultStatus.wrongPassword
   */
  static handleException(error: unknown, log: DebugLog = console.log): AuthResultStatus {
    const code = codeOf(error);
    log(code ?? 'no error code');
    if (code === undefined) return AuthResultStatus.undefined;
    const bare = code.startsWith(SDK_PREFIX) ? code.slice(SDK_PREFIX.length) : code;
    const row = CODE_TABLE.find(([known]) => known === bare);
    return row ? row[1] : AuthResultStatus.undefined;
  }

  /** @example AuthExceptionHandler.generateExceptionMessage(AuthResultStatus.wrongPassword) // "Your password is wrong." */
  static generateExceptionMessage(status: AuthResultStatus): string {
    return MESSAGES[status] ?? UNDEFINED_MESSAGE;
  }
}
