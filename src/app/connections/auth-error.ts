export type AuthErrorCode =
  | 'no_pending'
  | 'invalid_state'
  | 'access_denied'
  | 'not_signed_in'
  | 'network'
  | 'exchange_failed'
  | 'invalid_grant';

/** The texts the account shows for its failures. */
export const AUTH_MESSAGES = Object.freeze({
  noPending: 'No sign-in is in progress.',
  invalidState: 'The sign-in response did not match this request.',
  cancelled: 'Sign-in was cancelled.',
  notCompleted: 'Sign-in was not completed.',
  notSignedIn: 'Sign in to your Quillmere account first.',
  unreachable: 'The Quillmere account service could not be reached.',
  serviceProblem: 'The Quillmere account service had a problem. Try again.',
  refused: 'The Quillmere account service refused the request.',
  unexpected: 'The Quillmere account service sent an unexpected response.',
  browser: 'The browser could not be opened.',
});

/** A failure of the account with a code and a message meant for the user. */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export function isAuthError(error: unknown): error is AuthError {
  return error instanceof AuthError;
}
