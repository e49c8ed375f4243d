/*
 * Checks the storage, address and pruning helpers without a browser. Age checks pass the clock in
 * as an argument, so each limit can be tested to the millisecond, and entries are written through
 * the real writer or planted as raw text in the map behind the storage.
 */
import {
  isLocalArtworkUrl,
  pruneSearchCache,
  readPersistent,
  resizeDirectoryArtworkUrl,
  SEARCH_CACHE_KEY_PREFIX,
  writePersistent,
  type CacheStorage,
} from './podcast-caches';

/** A small in-memory storage; `full` makes every write throw as a quota does. */
function memoryStorage(full = false): CacheStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    get length() {
      return items.size;
    },
    // Keys come back in the map's insertion order, which the pruning test relies on to tell
    // storage order from age order.
    key: (index: number) => [...items.keys()][index] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (full) throw new DOMException('full', 'QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key: string) => void items.delete(key),
  };
}

describe('resizeDirectoryArtworkUrl', () => {
  // URL parsing lower-cases the host but keeps the path's case, so `.PNG` survives.
  // `notmzstatic.com` fails because a subdomain needs the dot, and `600x600.jpg` because the size
  // must end in `bb`.
  it.each([
    [
      'https://is1-ssl.mzstatic.com/image/thumb/x/600x600bb.jpg',
      'https://is1-ssl.mzstatic.com/image/thumb/x/300x300bb.jpg',
    ],
    ['https://IS4.MZSTATIC.COM/a/1400x1400bb.PNG', 'https://is4.mzstatic.com/a/300x300bb.PNG'],
    ['https://mzstatic.com/a/100x100bb.jpeg', 'https://mzstatic.com/a/300x300bb.jpeg'],
    ['https://notmzstatic.com/a/600x600bb.jpg', 'https://notmzstatic.com/a/600x600bb.jpg'],
    ['https://is1.mzstatic.com/a/600x600.jpg', 'https://is1.mzstatic.com/a/600x600.jpg'],
    ['not an address', 'not an address'],
  ])('%s → %s', (url, expected) => {
    expect(resizeDirectoryArtworkUrl(url)).toBe(expected);
  });
});

describe('local artwork addresses', () => {
  it.each([
    ['quillmere-art:abc', true],
    ['content://media/1', true],
    ['http://127.0.0.1:4873/__media/podcast-art/a.png', true],
    ['http://127.0.0.1/__media/a.png', false],
    ['https://127.0.0.1:4873/__media/a.png', false],
    ['http://127.0.0.1:4873/media/a', false],
    ['https://cdn.example.com/a.png', false],
  ])('%s is local: %s', (url, local) => {
    expect(isLocalArtworkUrl(url)).toBe(local);
  });
});

describe('persistent cache entries', () => {
  it('answers a value within its age only', () => {
    const storage = memoryStorage();
    writePersistent('k', { a: 1 }, storage, 1000);
    // An age of exactly 500 ms still counts (1500 − 1000); one millisecond more is too old.
    expect(readPersistent('k', 500, storage, 1500)).toEqual({ a: 1 });
    expect(readPersistent('k', 500, storage, 1501)).toBeNull();
  });

  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['no time', '{"value":1}'],
    ['a text time', '{"at":"1","value":1}'],
  ])('answers null for an entry %s', (_label, text) => {
    const storage = memoryStorage();
    if (text !== null) storage.items.set('k', text);
    // With a clock of 0 and a huge age limit, age cannot be the reason for null, so the rejection
    // must come from parsing.
    expect(readPersistent('k', 1e9, storage, 0)).toBeNull();
  });

  it('ignores a storage that refuses writes', () => {
    expect(() => writePersistent('k', 1, memoryStorage(true))).not.toThrow();
  });

  it('prunes by age, not by storage order', () => {
    const storage = memoryStorage();
    // Written newest first, so storage order and age order disagree.
    for (let i = 0; i < 26; i++) {
      // q0 gets time 10,000 and q25 gets 9,975. With 26 entries and a limit of 24, q24 and q25 go.
      writePersistent(`${SEARCH_CACHE_KEY_PREFIX}q${i}`, [], storage, 10_000 - i);
    }
    storage.items.set('other', 'kept');
    pruneSearchCache(storage);
    const left = [...storage.items.keys()];
    expect(left).toContain('other');
    expect(left).toContain(`${SEARCH_CACHE_KEY_PREFIX}q0`);
    expect(left).not.toContain(`${SEARCH_CACHE_KEY_PREFIX}q25`);
    expect(left.filter((key) => key.startsWith(SEARCH_CACHE_KEY_PREFIX))).toHaveLength(24);
  });
});
