import {
  compareText,
  fieldMatchRank,
  matchScore,
  normalizeSearchText,
  rankMatches,
  type SearchEntity,
} from './library-search';

const record = (identity: string, primary: string, secondary?: string[]): SearchEntity<null> => ({
  identity,
  primary,
  ...(secondary ? { secondary } : {}),
  payload: null,
});

describe('search ranking', () => {
  it.each([
    ['  Love ', 'love'],
    ['ÉCLAIR', 'éclair'],
    ['İstanbul', 'i̇stanbul'],
    ['a-b c', 'a-b c'],
  ])('normalizes %j to %j', (text, normalized) => {
    expect(normalizeSearchText(text)).toBe(normalized);
  });

  it.each([
    [['Love'], 0],
    [['Lovely', 'love'], 0],
    [['Lovely'], 1],
    [['Endless Love'], 2],
    [['Glove', 'Lovers'], 1],
    [['Peace'], null],
    [[], null],
  ])('ranks %j against "love" as %s', (texts, level) => {
    expect(fieldMatchRank('love', texts)).toBe(level);
  });

  it.each([
    ['', record('1', 'Love'), null],
    ['   ', record('1', 'Love'), null],
    ['love', record('1', 'LOVE'), 0],
    ['love', record('1', 'Endless Love', ['Love']), 2],
    ['love', record('1', 'Other', ['Love']), 3],
    ['love', record('1', 'Other', ['x', 'Love Songs']), 4],
    ['love', record('1', 'Other', ['Glove']), 5],
    ['love', record('1', 'Other'), null],
  ])('scores %j for %j as %s', (query, entity, score) => {
    expect(matchScore(query, entity)).toBe(score);
  });

  it('orders by score, then identity in code units', () => {
    const records = [
      record('t9', 'Other', ['x', 'Love Songs']),
      record('t5', 'Endless Love'),
      record('t3', 'Love'),
      record('t8', 'Other', ['Love']),
      record('t1', 'Lovely'),
      record('T2', 'Love'),
      record('t0', 'Nothing'),
    ];
    expect(rankMatches(' LOVE ', records).map((r) => r.identity)).toEqual([
      'T2',
      't3',
      't1',
      't5',
      't8',
      't9',
    ]);
  });

  it('breaks ties of the normalised identity by the raw one', () => {
    const records = [record('b', 'x'), record('B', 'x'), record('a', 'x')];
    expect(rankMatches('x', records).map((r) => r.identity)).toEqual(['a', 'B', 'b']);
  });

  it('ranks the same list again after its texts were prepared', () => {
    const records = [record('2', 'Sea'), record('1', 'Salt')];
    expect(rankMatches('s', records).map((r) => r.identity)).toEqual(['1', '2']);
    expect(rankMatches('sea', records).map((r) => r.identity)).toEqual(['2']);
    expect(rankMatches('', records)).toEqual([]);
  });

  it.each([
    ['a', 'b', -1],
    ['b', 'a', 1],
    ['a', 'a', 0],
    ['Z', 'a', -1],
    ['é', 'f', 1],
  ])('compares %j and %j in code units', (a, b, order) => {
    expect(compareText(a, b)).toBe(order);
  });
});
