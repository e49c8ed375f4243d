/*
 * Checks the chapter readers from single values up to whole lists: time texts, JSON documents,
 * inline feed entries, the shared finishing step, the lookup of the current chapter and the
 * address filter. Both list readers drop unusable entries and then pass the rest through the same
 * finishing step, so sorting, numbering and default titles show up in their expected results too.
 */
import {
  activeChapterIndex,
  finalizeChapters,
  httpUrlOrNull,
  parseChapterTime,
  parseJsonChapters,
  parseSimpleChapters,
} from './chapters';
import type { Chapter } from '../host/core/podcast-records';

/**
 * Builds a chapter without links; the empty title stands for an untitled one, which finishing
 * replaces with a number.
 */
const chapter = (startMs: number, title = ''): Chapter => ({
  startMs,
  title,
  imageUrl: null,
  url: null,
});

describe('parseChapterTime', () => {
  // Each colon group multiplies the total by 60, so 1:02:03.5 is (1 * 60 + 2) * 60 + 3 + 0.5 =
  // 3723.5 seconds. Minutes may exceed 59, as in 62:03. A fraction is accepted only at the very
  // end, and signs or a fourth group give null.
  it.each([
    ['90', 90000],
    ['1:30', 90000],
    ['01:02:03', 3723000],
    ['62:03', 3723000],
    ['1:02:03.5', 3723500],
    [' 12.25 ', 12250],
    ['0', 0],
    ['1:2:3:4', null],
    ['1:30.5.5', null],
    ['1.5:30', null],
    ['-5', null],
    ['', null],
    ['abc', null],
  ])('reads %j', (text, expected) => {
    expect(parseChapterTime(text)).toBe(expected);
  });
});

describe('parseJsonChapters', () => {
  it('reads the chapters member and a bare list alike', () => {
    const entries = [
      {
        startTime: 12.5,
        title: '  Two\n\twords ',
        img: 'https://e.com/i.png',
        url: 'ftp://e.com/x',
      },
      { startTime: '0', title: 'Start', url: ' https://u:p@e.com/link ' },
    ];
    // The order is by start, not by source. The ftp address becomes null without costing the
    // chapter its place, and whitespace runs inside a title shrink to one space.
    const expected = [
      { startMs: 0, title: 'Start', imageUrl: null, url: 'https://u:p@e.com/link' },
      { startMs: 12500, title: 'Two words', imageUrl: 'https://e.com/i.png', url: null },
    ];
    expect(parseJsonChapters(JSON.stringify({ version: '1.2.0', chapters: entries }))).toEqual(
      expected,
    );
    expect(parseJsonChapters(JSON.stringify(entries))).toEqual(expected);
  });

  it.each([
    ['not JSON', '{chapters'],
    ['a number', '12'],
    ['an object without chapters', '{"x": []}'],
    ['chapters that are not a list', '{"chapters": {}}'],
  ])('gives an empty list for %s', (_label, text) => {
    expect(parseJsonChapters(text)).toEqual([]);
  });

  it('skips entries that are not objects, hidden from the table of contents or badly timed', () => {
    // Blank texts need their own rejection, since Number('') is 0 and would place a chapter at the
    // start. In the last entry the numeric title counts as missing, hence 'Chapter 1'.
    const text = JSON.stringify([
      'x',
      null,
      [1],
      { startTime: 1, toc: false, title: 'hidden' },
      { startTime: -1, title: 'negative' },
      { startTime: 'soon', title: 'words' },
      { startTime: '', title: 'blank text' },
      { startTime: '   ', title: 'blank text' },
      { startTime: null, title: 'null' },
      { title: 'missing' },
      { startTime: 2, toc: true, title: 7 },
    ]);
    expect(parseJsonChapters(text)).toEqual([chapter(2000, 'Chapter 1')]);
  });

  it('reads only the first 2000 entries and keeps 500 chapters', () => {
    // Starts run downwards from 2100, so the 2000 entries read cover 2100 to 101 seconds, and the
    // 500 kept are the earliest of those.
    const many = Array.from({ length: 2100 }, (_, i) => ({ startTime: 2100 - i, title: `c${i}` }));
    const chapters = parseJsonChapters(JSON.stringify(many));
    expect(chapters).toHaveLength(500);
    // Entries 2000 and later (starts 100 and below) were never read.
    expect(chapters[0]?.startMs).toBe(101000);
  });
});

describe('finalizeChapters', () => {
  // Numbers come from the place in the finished list: 'b' is dropped as a duplicate, so the
  // untitled chapter at 30 is fourth, not fifth.
  it('sorts, keeps the first of equal starts and numbers untitled chapters by place', () => {
    const result = finalizeChapters([
      chapter(30, ''),
      chapter(10, 'a'),
      chapter(10, 'b'),
      chapter(0, ''),
      chapter(20, 'c'),
    ]);
    expect(result.map((entry) => `${entry.startMs}:${entry.title}`)).toEqual([
      '0:Chapter 1',
      '10:a',
      '20:c',
      '30:Chapter 4',
    ]);
  });

  it('keeps the first 500 by start out of 600 distinct chapters', () => {
    // The input is in descending order, so the expected 500000 holds only if sorting happens
    // before the cap.
    const result = finalizeChapters(
      Array.from({ length: 600 }, (_, i) => chapter((600 - i) * 1000)),
    );
    expect(result).toHaveLength(500);
    expect(result[499]?.startMs).toBe(500000);
    expect(result[499]?.title).toBe('Chapter 500');
  });
});

describe('parseSimpleChapters', () => {
  it('reads start times, cleans titles and checks addresses', () => {
    expect(
      parseSimpleChapters([
        { start: '00:01:00.5', title: ' Later ', href: 'https://e.com/l', image: 'data:x' },
        { title: 'no start' },
        { start: 'bad', title: 'bad start' },
        { start: '0', image: 'http://e.com/i.jpg' },
      ]),
    ).toEqual([
      { startMs: 0, title: 'Chapter 1', imageUrl: 'http://e.com/i.jpg', url: null },
      { startMs: 60500, title: 'Later', imageUrl: null, url: 'https://e.com/l' },
    ]);
  });

  it('gives an empty list for entries that are not a list and skips entries that are not objects', () => {
    // The casts get past the declared types to test malformed runtime data.
    expect(parseSimpleChapters(null as unknown as [])).toEqual([]);
    const entries = [null, 'x', { start: '5' }] as unknown as { start?: string }[];
    expect(parseSimpleChapters(entries)).toEqual([chapter(5000, 'Chapter 1')]);
  });
});

describe('activeChapterIndex', () => {
  const chapters = [chapter(1000), chapter(5000), chapter(9000)];
  // A chapter begins exactly at its start: 4999 still selects 0 and 5000 selects 1. Before the
  // first start the answer is -1, and the last chapter has no end.
  it.each([
    [0, -1],
    [999, -1],
    [1000, 0],
    [4999, 0],
    [5000, 1],
    [100000, 2],
  ])('at %d ms selects %d', (position, expected) => {
    expect(activeChapterIndex(chapters, position)).toBe(expected);
  });

  it('answers -1 for no chapters', () => {
    expect(activeChapterIndex([], 10)).toBe(-1);
  });
});

describe('httpUrlOrNull', () => {
  // Addresses come back in the URL parser's form, with a lower-case host and a trailing slash. A
  // relative path fails to parse without a base, while mailto parses but is refused for its
  // scheme.
  it.each([
    [' https://e.com/a ', 'https://e.com/a'],
    ['HTTP://E.COM', 'http://e.com/'],
    ['/relative', null],
    ['mailto:x@e.com', null],
    [42, null],
  ])('gives %j as %j', (value, expected) => {
    expect(httpUrlOrNull(value)).toBe(expected);
  });
});
