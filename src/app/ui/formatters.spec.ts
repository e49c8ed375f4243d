import {
  formatBytes,
  formatDuration,
  formatLabel,
  formatLongDuration,
  pluralize,
} from './formatters';

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

describe('formatDuration', () => {
  it.each([
    [0, '0:00'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [59_999, '0:59'],
    [61_000, '1:01'],
    [600_000, '10:00'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [3_599_999, '59:59'],
    [36_000_000, '10:00:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('formatLongDuration', () => {
  it.each([
    [0, '0 min'],
    [Number.NaN, '0 min'],
    [29_999, '0 min'],
    [90_000, '2 min'],
    [3_600_000, '1 hr'],
    [90 * 60_000, '1 hr 30 min'],
    [59.5 * 60_000, '1 hr'],
    [30_000, '1 min'],
    [59.4 * 60_000, '59 min'],
    [125 * 60_000, '2 hr 5 min'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatLongDuration(ms)).toBe(text);
  });
});

describe('formatBytes', () => {
  it.each([
    [-1, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [KIB, '1.0 KiB'],
    [1.5 * KIB, '1.5 KiB'],
    [9.96 * KIB, '10 KiB'],
    [10 * KIB, '10 KiB'],
    [1023.5, '1.0 KiB'],
    [9.94 * KIB, '9.9 KiB'],
    [10 * KIB - 1, '10 KiB'],
    [MIB - 1, '1.0 MiB'],
    [MIB, '1.0 MiB'],
    [GIB - 1, '1.0 GiB'],
    [2_147_483_648, '2.0 GiB'],
    [5 * 1024 * GIB, '5120 GiB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('pluralize', () => {
  it.each([
    [1, 'track', undefined, '1 track'],
    [0, 'track', undefined, '0 tracks'],
    [2, 'episode', 'episodes', '2 episodes'],
    [3, 'child', 'children', '3 children'],
  ])('%s %s', (count, word, plural, text) => {
    expect(pluralize(count, word, plural)).toBe(text);
  });
});

describe('formatLabel', () => {
  it.each([
    ['audio/mpeg', 'MP3'],
    ['MPEG 1 Layer 3', 'MP3'],
    ['FLAC', 'FLAC'],
    ['audio/ogg; codecs=vorbis', 'OGG'],
    ['Ogg Opus', 'OPUS'],
    ['WAVE/PCM', 'WAV'],
    ['audio/aac', 'AAC'],
    ['MPEG-4/AAC', 'AAC'],
    ['ALAC lossless', 'ALAC'],
    ['M4A/mp42', 'M4A'],
    ['video/mp4', 'MP4'],
    ['audio/wav', 'WAV'],
    ['Ogg Vorbis', 'OGG'],
    ['audio/mp4', 'MP4'],
    ['audio/x-m4a', 'M4A'],
    ['PCM s16le', 'WAV'],
    ['mp3 320k', 'MP3'],
    ['aiff extra', 'AIFF'],
    ['', 'Audio'],
    [null, 'Audio'],
    [undefined, 'Audio'],
  ])('%s reads %s', (format, text) => {
    expect(formatLabel(format)).toBe(text);
  });
});
