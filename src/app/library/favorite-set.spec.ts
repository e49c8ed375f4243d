/*
 * Tests favourites when duplicates are merged into a keeper with aliases. The matcher and the
 * toggle share one identity built from three tracks, so an id stored in either form must count for
 * the whole group.
 */
import { buildTrack } from '../../testing/builders';
import { favoriteMatcher, toggledFavorites } from './favorite-set';
import { prepareLibrary } from './library-index';
import { buildTrackIdentity } from './track-identity';

describe('favourites with merged duplicates', () => {
  // `k1` sits at place 0 and speaks for `a1` and `b1`; `k2` sits at place 2.
  const tracks = [
    buildTrack({ id: 'k1', aliases: ['a1', 'b1'] }),
    buildTrack({ id: 'plain' }),
    buildTrack({ id: 'k2' }),
  ];
  const identity = buildTrackIdentity(tracks);
  const index = prepareLibrary(tracks);
  const matcher = (ids: string[]) => favoriteMatcher(new Set(ids), identity, index.indexById);

  // An id outside the library still counts as a favourite when the set holds it.
  it.each([
    ['a favourite stored under an alias', ['a1'], { k1: true, a1: true, b1: true, plain: false }],
    ['a favourite stored under the keeper', ['k1'], { k1: true, a1: true, b1: true, plain: false }],
    ['a plain favourite', ['plain'], { k1: false, a1: false, plain: true }],
    ['an id outside the library', ['gone'], { gone: true, k1: false }],
  ])('isFavorite: %s', (_label, ids, expected) => {
    const m = matcher(ids);
    for (const [id, value] of Object.entries(expected)) expect(m.isFavorite(id)).toBe(value);
  });

  it('lists favourite tracks once, in library order, keepers for aliases', () => {
    // `b1` and `a1` both lead to `k1`, which yields place 0 once; `gone` has no place in the list.
    expect(matcher(['k2', 'b1', 'gone', 'a1']).places).toEqual([0, 2]);
  });

  // The results are compared as ordered lists: surviving ids keep their order and an added keeper
  // goes to the end.
  it.each([
    [
      'toggling an alias of a favourite keeper removes all of them',
      ['k1', 'a1', 'b1', 'plain'],
      'b1',
      ['plain'],
    ],
    ['toggling the keeper of a favourite alias removes the alias', ['a1'], 'k1', []],
    ['toggling a non-favourite alias adds its keeper', [], 'a1', ['k1']],
    ['toggling a plain track adds it', ['k2'], 'plain', ['k2', 'plain']],
    ['toggling a plain favourite removes it', ['plain', 'k2'], 'plain', ['k2']],
  ])('toggle: %s', (_label, before, id, after) => {
    expect([...toggledFavorites(new Set(before), identity, id)]).toEqual(after);
  });
});
