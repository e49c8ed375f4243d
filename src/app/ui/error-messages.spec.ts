import {
  GENERIC_ERROR_MESSAGE,
  describeError,
  friendlyErrorMessage,
  isErrorCode,
  isRetryableError,
  redactCredentials,
} from './error-messages';

describe('error texts', () => {
  // The codes of the host contract; a code of a server or feed shows the message it came with.
  const HOST_CODES = [
    'DATABASE_ERROR',
    'ENGINE_UNAVAILABLE',
    'ENTRY_NOT_FOUND',
    'IMPORT_FAILED',
    'INSUFFICIENT_SPACE',
    'INTERNAL_ERROR',
    'INVALID_ARGUMENT',
    'MEDIA_UNAVAILABLE',
    'NO_CURRENT_TRACK',
    'TRACK_NOT_FOUND',
    'UNAUTHORIZED',
    'UNSUPPORTED_MEDIA',
  ];
  it.each(HOST_CODES)(
    'shows %s as a sentence of its own, whatever message came with it',
    (code) => {
      const shown = [code, '', undefined].map((message) => friendlyErrorMessage(code, message));
      expect(new Set(shown).size).toBe(1);
      const [text = ''] = shown;
      expect(isErrorCode(text)).toBe(false);
      expect(text).not.toBe(GENERIC_ERROR_MESSAGE);
      expect(text).toMatch(/^[A-Z].*\.$/);
    },
  );

  it('gives every host code a different text', () => {
    const texts = HOST_CODES.map((code) => friendlyErrorMessage(code));
    expect(new Set(texts).size).toBe(HOST_CODES.length);
  });

  it.each([
    ['ABC', true],
    ['AB', false],
    ['  TRACK_NOT_FOUND\n', true],
    ['A1_', true],
    ['1AB', false],
    ['_AB', false],
    ['Track_NOT', false],
    ['internal_error', false],
    ['NOT FOUND', false],
    ['', false],
  ])('isErrorCode(%j) is %s', (text, expected) => {
    expect(isErrorCode(text)).toBe(expected);
  });

  it('answers false rather than throwing for texts that are not strings', () => {
    expect(isErrorCode(undefined)).toBe(false);
    expect(isErrorCode(42)).toBe(false);
    expect(isRetryableError(null)).toBe(false);
  });

  it.each([
    ['MEDIA_UNAVAILABLE', true],
    ['ENGINE_UNAVAILABLE', true],
    ['INTERNAL_ERROR', true],
    ['DATABASE_ERROR', true],
    ['TRACK_NOT_FOUND', false],
    ['internal_error', false],
  ])('isRetryableError(%s) is %s', (code, expected) => {
    expect(isRetryableError(code)).toBe(expected);
  });

  it.each([
    ['TRACK_NOT_FOUND', 'anything', 'That track is no longer in your library.'],
    ['UNREACHABLE', 'The server did not answer.', 'The server did not answer.'],
    ['UNREACHABLE', '', GENERIC_ERROR_MESSAGE],
    ['UNREACHABLE', 'UNREACHABLE', GENERIC_ERROR_MESSAGE],
    ['internal_error', '   ', GENERIC_ERROR_MESSAGE],
    ['constructor', 'CONSTRUCTOR', GENERIC_ERROR_MESSAGE],
    ['__proto__', '', GENERIC_ERROR_MESSAGE],
    ['toString', 'Plain words.', 'Plain words.'],
    ['hasOwnProperty', undefined, GENERIC_ERROR_MESSAGE],
  ])('friendlyErrorMessage(%j, %j)', (code, message, expected) => {
    expect(friendlyErrorMessage(code, message)).toBe(expected);
  });

  it.each([
    [new Error('TRACK_NOT_FOUND'), 'fb', 'That track is no longer in your library.'],
    [new TypeError('Error: TRACK_NOT_FOUND'), 'fb', 'That track is no longer in your library.'],
    [new Error('TypeError: Failed to fetch'), 'fb', 'Failed to fetch'],
    ['RangeError:   offset out of range  ', 'fb', 'offset out of range'],
    ['SyntaxError: SOME_UNKNOWN_CODE', 'fb', 'fb'],
    ['Error: constructor', 'fb', 'constructor'],
    ['Error: CONSTRUCTOR', 'fb', 'fb'],
    ['Error: Error: twice', 'fb', 'Error: twice'],
    [undefined, 'fb', 'fb'],
    [null, 'fb', 'fb'],
    [new Error(''), 'fb', 'fb'],
    [{ code: 'X', message: 'From a record' }, 'fb', 'From a record'],
    [404, 'fb', '404'],
    ['  spaced out  ', 'fb', 'spaced out'],
  ])('describeError(%j)', (error, fallback, expected) => {
    expect(describeError(error, fallback)).toBe(expected);
  });

  it('describeError survives a value whose text form throws', () => {
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(describeError(hostile, 'fb')).toBe('fb');
  });

  it.each([
    [
      'Could not reach https://ann:secret@music.example/Audio/1/stream?static=true&api_key=abc123',
      'Could not reach https://music.example/Audio/1/stream?static=true&api_key=[redacted]',
    ],
    [
      'GET http://127.0.0.1:8096/x?Token=t0k&code=9f&other=keep#frag',
      'GET http://127.0.0.1:8096/x?Token=[redacted]&code=[redacted]&other=keep#frag',
    ],
    [
      'callback ?access_token=aa.bb.cc&password=hunter2 failed',
      'callback ?access_token=[redacted]&password=[redacted] failed',
    ],
    ['keep ?tokens=1&zipcode=2', 'keep ?tokens=1&zipcode=2'],
    ['mail ann@example.org stays', 'mail ann@example.org stays'],
  ])('redactCredentials(%j)', (text, expected) => {
    expect(redactCredentials(text)).toBe(expected);
  });
});
