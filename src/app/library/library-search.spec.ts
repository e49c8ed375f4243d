import {
  compareText,
  fieldMatchRank,
  matchScore,
  normalizeSearchText,
  prepareSearch,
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
    // The same text in other cases and blanks, in several records and twice in one record.
    [
      'love',
      [record('b', 'x', ['LOVE', ' love ']), record('a', 'y', ['Glove', 'love'])],
      ['a', 'b'],
    ],
    // A record's better secondary text comes after a worse one and after a repeat of it.
    [
      'sea',
      [record('b', 'x', ['Deep sea', 'Deep sea', 'Sea']), record('a', 'x', ['Seas'])],
      ['b', 'a'],
    ],
    // One text is a primary text here and a secondary one there.
    ['blue', [record('b', 'x', ['Blue']), record('a', 'Blue')], ['a', 'b']],
    // Accents and case are not folded: "e" does not find "é", "É" finds "é".
    ['e', [record('a', 'Été'), record('b', 'Ete')], ['b']],
    ['É', [record('a', 'été'), record('b', 'Ete')], ['a']],
    // One letter: equal, then starting with it, then holding it.
    [
      'a',
      [record('d', 'b'), record('c', 'ba'), record('b', 'ab'), record('a', 'a')],
      ['a', 'b', 'c'],
    ],
    // Characters other than letters share bits, yet "5" finds no "0".
    [
      '5',
      [record('a', '0'), record('b', '5x'), record('c', 'x5'), record('d', '05')],
      ['b', 'c', 'd'],
    ],
    ['-', [record('a', '2'), record('b', 'a-b')], ['b']],
    // Empty texts match no query.
    ['a', [record('a', '', ['']), record('b', '', ['a'])], ['b']],
    // Identities equal once normalised keep their raw order, then their list order.
    ['x', [record('b', 'x'), record(' B', 'x'), record('B', 'x')], [' B', 'B', 'b']],
  ])('ranks %j over %j in the order %j', (query, records, identities) => {
    expect(rankMatches(query, records).map((r) => r.identity)).toEqual(identities);
  });

  it('ranks a large list, prepared in slices or at once, as the scores and identities say', () => {
    // A generated list over several slices, full of shared, repeated and differently cased texts.
    let seed = 7;
    const random = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
    const words = [
      'Sea',
      'sea',
      ' SEA ',
      'Seaside',
      'Deep sea',
      'Salt',
      'Été',
      'été',
      '',
      'S',
      'a0',
      '5',
    ];
    const word = () => words[random(words.length)] as string;
    const records = Array.from({ length: 5000 }, () =>
      record(
        ['id', 'Id', ' id'][random(3)] + String(random(4000)),
        word(),
        // Now and then a record with thousands of texts, like an artist of a long album.
        Array.from({ length: random(100) === 0 ? 3000 : random(5) }, word),
      ),
    );
    const sliced = [...records];
    let steps = 0;
    while (!prepareSearch(sliced, () => false)) steps++;
    expect(steps).toBeGreaterThan(3);
    for (const query of ['sea', 'S', 'été', 'deep', 'x', 'a', '5', '0', 'é']) {
      const expected = records
        .map((entity, index) => ({ entity, index, score: matchScore(query, entity) }))
        .filter((entry) => entry.score !== null)
        .sort(
          (a, b) =>
            (a.score as number) - (b.score as number) ||
            compareText(
              normalizeSearchText(a.entity.identity),
              normalizeSearchText(b.entity.identity),
            ) ||
            compareText(a.entity.identity, b.entity.identity) ||
            a.index - b.index,
        )
        .map((entry) => entry.entity);
      expect(rankMatches(query, records)).toEqual(expected);
      expect(rankMatches(query, sliced)).toEqual(expected);
    }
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
