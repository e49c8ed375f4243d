/*
 * Pins the exact shape of success and failure objects, above all when a failure carries a
 * `details` key.
 */
import { errorResult, okResult } from './result';

describe('result helpers', () => {
  it('wraps a value as a success', () => {
    expect(okResult(3)).toEqual({ ok: true, value: 3 });
  });

  it('leaves out details unless given', () => {
    const bare = errorResult('TRACK_NOT_FOUND', 'Track t1 is not in the library');
    expect(bare).toEqual({
      ok: false,
      error: { code: 'TRACK_NOT_FOUND', message: 'Track t1 is not in the library' },
    });
    // `toEqual` treats a key holding undefined like an absent one, so the absence of the key
    // itself is checked separately.
    expect('details' in bare.error).toBe(false);
    expect(errorResult('INTERNAL_ERROR', 'boom', { path: '/x' }).error.details).toEqual({
      path: '/x',
    });
  });

  it('keeps falsy details that were given', () => {
    expect('details' in errorResult('X_Y', 'm', 0).error).toBe(true);
    expect('details' in errorResult('X_Y', 'm', null).error).toBe(true);
  });
});
