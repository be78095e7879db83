/** The outcome of an account operation. */
export enum AuthResultStatus {
  successful = 'successful',
  emailAlreadyExists = 'emailAlreadyExists',
  wrongPassword = 'wrongPassword',
  invalidEmail = 'invalidEmail',
  userNotFound = 'userNotFound',
  userDisabled = 'userDisabled',
  operationNotAllowed = 'operationNotAllowed',
  tooManyRequests = 'tooManyRequests',
  /** The identity service could not be reached (offline, or the request was cut off). */
  networkRequestFailed = 'networkRequestFailed',
  undefined = 'undefined',
}
