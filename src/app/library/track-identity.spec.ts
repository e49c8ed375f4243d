/*
 * Builds one identity from three tracks, two of which list the same alias, and looks ids up in
 * both directions. The cases share that identity because the lookups only read it.
 */
import { buildTrack } from '../../testing/builders';
import { aliasesIn, buildTrackIdentity, canonicalIdIn } from './track-identity';

describe('track identity', () => {
  const tracks = [
    buildTrack({ id: 'k1', aliases: ['a1', 'shared'] }),
    buildTrack({ id: 'plain' }),
    buildTrack({ id: 'k2', aliases: ['a2', 'shared'] }),
  ];
  const identity = buildTrackIdentity(tracks);

  it.each([
    ['an alias answers its keeper', 'a1', 'k1'],
    ['a keeper answers itself', 'k1', 'k1'],
    ['a track without aliases answers itself', 'plain', 'plain'],
    ['an unknown id answers itself', 'nowhere', 'nowhere'],
    ['the empty text answers itself', '', ''],
    ['an alias listed by two tracks maps to the later one', 'shared', 'k2'],
  ])('canonicalId: %s', (_label, id, expected) => {
    expect(canonicalIdIn(identity, id)).toBe(expected);
  });

  it.each([
    ['a keeper lists its aliases', 'k1', ['a1', 'shared']],
    ['an alias has none', 'a1', []],
    ['a plain track has none', 'plain', []],
  ])('aliasesOf: %s', (_label, id, expected) => {
    expect(aliasesIn(identity, id)).toEqual(expected);
  });

  it('keeps every keeper of a shared alias in list order', () => {
    // The single-keeper map overwrites, so it answers k2 for the shared alias; this map appends,
    // so k1 can still be found.
    expect(identity.keepersByAlias.get('shared')).toEqual(['k1', 'k2']);
  });
});
