/**
 * User texts for error codes, and the helpers that keep a code-like text (such as
 * "TRACK_NOT_FOUND") from ever reaching the screen unchanged. Pure; nothing here throws.
 */
import { failureText } from '../host/core/failure-text';

type KnownErrorCode =
  | 'INVALID_ARGUMENT'
  | 'TRACK_NOT_FOUND'
  | 'ENTRY_NOT_FOUND'
  | 'NO_CURRENT_TRACK'
  | 'UNSUPPORTED_MEDIA'
  | 'MEDIA_UNAVAILABLE'
  | 'ENGINE_UNAVAILABLE'
  | 'DATABASE_ERROR'
  | 'IMPORT_FAILED'
  | 'UNAUTHORIZED'
  | 'INSUFFICIENT_SPACE'
  | 'INTERNAL_ERROR';

/**
 * The one table from error code to user text. It has no prototype, so looking up a code such
 * as "constructor" or "__proto__" finds nothing.
 */
export const ERROR_MESSAGES: Readonly<Record<KnownErrorCode, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<KnownErrorCode, string>, {
    INVALID_ARGUMENT: 'That request was not valid. Please try again.',
    TRACK_NOT_FOUND: 'That track is no longer in your library.',
    ENTRY_NOT_FOUND: 'That item is no longer in the queue.',
    NO_CURRENT_TRACK: 'Nothing is playing yet. Pick a track to start.',
    UNSUPPORTED_MEDIA: 'This file type cannot be played on this device.',
    MEDIA_UNAVAILABLE:
      'This track could not be played. The file may be missing or the server unreachable.',
    ENGINE_UNAVAILABLE: 'The audio player is not responding. Please try again in a moment.',
    DATABASE_ERROR: 'Quillmere could not read or save your library data.',
    IMPORT_FAILED: 'Some files could not be imported.',
    UNAUTHORIZED: 'You are not signed in to that server. Check the connection in Settings.',
    INSUFFICIENT_SPACE: 'There is not enough free space on this device.',
    INTERNAL_ERROR: 'Something went wrong on our side. Please try again.',
  }),
);

/** Shown when neither the table nor the message gives a usable text. */
export const GENERIC_ERROR_MESSAGE = 'Something went wrong. Please try again.';

/** Codes whose failure toast may offer "Retry". */
export const RETRYABLE_ERROR_CODES: ReadonlySet<string> = new Set([
  'MEDIA_UNAVAILABLE',
  'ENGINE_UNAVAILABLE',
  'INTERNAL_ERROR',
  'DATABASE_ERROR',
]);

/** An upper-case letter followed by two or more upper-case letters, digits or underscores. */
export const ERROR_CODE_PATTERN = /^[A-Z][A-Z0-9_]{2,}$/;

/** The table text of a code, or undefined; never reaches inherited members. */
function errorMessageFor(code: unknown): string | undefined {
  if (typeof code !== 'string' || !Object.hasOwn(ERROR_MESSAGES, code)) return undefined;
  return ERROR_MESSAGES[code as KnownErrorCode];
}

/** True when the text, trimmed, looks like an error code. */
export function isErrorCode(text: unknown): boolean {
  return typeof text === 'string' && ERROR_CODE_PATTERN.test(text.trim());
}

/** True when a failure with this code may be retried from its toast. */
export function isRetryableError(code: unknown): boolean {
  return typeof code === 'string' && RETRYABLE_ERROR_CODES.has(code);
}

/** The text to show for a code and the message that came with it. */
export function friendlyErrorMessage(code: unknown, message?: unknown): string {
  const known = errorMessageFor(code);
  if (known !== undefined) return known;
  if (typeof message === 'string') {
    const text = message.trim();
    if (text !== '' && !isErrorCode(text)) return text;
  }
  return GENERIC_ERROR_MESSAGE;
}

const ERROR_NAME_PREFIX = /^\w*Error:\s*/;

export { failureText };

/**
 * A user text for a caught failure of any type: its message without a leading "TypeError: "
 * style prefix; a code-like or empty result becomes the code's table text or the fallback.
 */
export function describeError(error: unknown, fallback = ''): string {
  let text: string;
  try {
    text = failureText(error).trim().replace(ERROR_NAME_PREFIX, '').trim();
  } catch {
    text = '';
  }
  if (text === '' || isErrorCode(text)) return errorMessageFor(text) ?? fallback;
  return text;
}

const CREDENTIAL_QUERY = /([?&](?:api_key|token|access_token|code|password)=)[^&#\s]*/gi;
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*@/gi;

/** The text with URL user info removed and secret query values (api_key, token, …) blanked. */
export function redactCredentials(text: string): string {
  return text.replace(URL_USER_INFO, '$1').replace(CREDENTIAL_QUERY, '$1[redacted]');
}
