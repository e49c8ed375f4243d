/*
 * Checks how a track becomes presentation fields, how engine reports change a playback snapshot
 * and what an idle snapshot holds. The report table pairs one report with its expected outcome and
 * just the fields that should differ, so unlisted fields are checked as unchanged.
 */
import { buildTrack } from '../../../testing/builders';
import { applyEngineReport, idleSnapshot, presentationOf } from './engine-report';
import { DEFAULT_SNAPSHOT } from './playback-values';
import type { EngineReport, PlaybackSnapshot } from './records';

describe('presentationOf', () => {
  it.each([
    ['an audio item', { mediaForm: 'audio' as const }, ['audio', 'audio-only', false]],
    [
      'an audio item that also has a video',
      { mediaForm: 'audio' as const, videoAvailable: true },
      ['audio', 'audio-only', true],
    ],
    ['a video item', { mediaForm: 'video' as const }, ['video', 'video', true]],
  ])('shows %s', (_label, fields, [mediaForm, presentation, videoAvailable]) => {
    expect(presentationOf(buildTrack(fields))).toEqual({ mediaForm, presentation, videoAvailable });
  });
});

describe('applyEngineReport', () => {
  type Fields = Pick<PlaybackSnapshot, 'state' | 'positionMs' | 'durationMs'>;
  // A function, because applyEngineReport() changes the object it is given. The non-zero values
  // reveal a wrong overwrite: a reported duration of 0 must leave 9000 standing.
  const start = (): Fields => ({ state: 'buffering', positionMs: 100, durationMs: 9000 });
  // Times are rounded, so 4000.4 becomes 4000 and 1500.6 becomes 1501. In the row with NaN and -5,
  // NaN is dropped and -5 is raised to 0, which counts as no duration, so both old values remain.
  it.each<[string, EngineReport, string | null, Partial<Fields>]>([
    [
      'a duration when ready',
      { token: 1, type: 'ready', durationMs: 4000.4 },
      'position',
      { durationMs: 4000 },
    ],
    ['no duration when ready', { token: 1, type: 'ready', durationMs: 0 }, 'position', {}],
    ['playing', { token: 1, type: 'state', state: 'playing' }, 'state', { state: 'playing' }],
    ['paused', { token: 1, type: 'state', state: 'paused' }, 'state', { state: 'paused' }],
    [
      'a time',
      { token: 1, type: 'time', positionMs: 1500.6, durationMs: 8000 },
      'position',
      { positionMs: 1501, durationMs: 8000 },
    ],
    [
      'a time without a known duration',
      { token: 1, type: 'time', positionMs: 2000, durationMs: 0 },
      'position',
      { positionMs: 2000 },
    ],
    [
      'a time that is not a number',
      { token: 1, type: 'time', positionMs: NaN, durationMs: -5 },
      'position',
      {},
    ],
    ['the end', { token: 1, type: 'ended' }, 'ended', {}],
    [
      'an error',
      { token: 1, type: 'error', code: 'UNSUPPORTED_MEDIA', message: 'x' },
      'error',
      { state: 'error' },
    ],
    ['a health report', { token: 1, type: 'health', bufferSeconds: 3 }, null, {}],
  ])('takes %s', (_label, report, outcome, changed) => {
    const snapshot = start();
    expect(applyEngineReport(snapshot, report)).toBe(outcome);
    expect(snapshot).toEqual({ ...start(), ...changed });
  });
});

describe('idleSnapshot', () => {
  it('is the default snapshot without the host-wide fields, and a fresh copy each time', () => {
    const idle = idleSnapshot();
    // Adds back the four fields idleSnapshot() removes; a change to their defaults has to be
    // repeated here.
    expect({ ...idle, volume: 0.85, muted: false, context: 'music', active: true }).toEqual(
      DEFAULT_SNAPSHOT,
    );
    expect(idleSnapshot()).not.toBe(idle);
  });
});
