/*
 * Drives the accent service with a fake extractor and checks both the palette shown and how often
 * an extraction ran. Setting the track signal triggers the service's effect on the next tick,
 * which asks the extractor for an uncached cover; the answer arrives through promises. Each test
 * gets a new service, answer table and call list, so no cached cover carries over.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Track } from '../host/core/records';
import { buildTrack } from '../../testing/builders';
import type { AccentPalette } from './accent-colors';
import type { AccentOutcome } from './artwork-accent';
import { ArtworkAccentService } from './artwork-accent-service';

const palette = (dark: string): AccentPalette => ({
  dark,
  light: '#114455',
  glow: 'rgba(0, 0, 0, 0.38)',
  onDark: '#03121f',
  onLight: '#ffffff',
});

describe('ArtworkAccentService', () => {
  let service: ArtworkAccentService;
  let track: ReturnType<typeof signal<Track | null>>;
  let answers: Map<string, AccentOutcome>;
  let calls: string[];

  // The first tick runs the effect that starts an extraction, the awaits let its promise chain
  // finish, and the last tick runs effects that are due after that.
  const flush = async () => {
    TestBed.tick();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    TestBed.tick();
  };

  beforeEach(() => {
    TestBed.configureTestingModule({});
    service = TestBed.inject(ArtworkAccentService);
    answers = new Map();
    calls = [];
    // Replaced before the first tick, so no real image is loaded. A URL without an answer counts
    // as a failed load.
    service.extractor = async (url) => {
      calls.push(url);
      return answers.get(url) ?? { kind: 'failed' };
    };
    track = signal<Track | null>(null);
    service.follow(track);
  });

  afterEach(() => TestBed.resetTestingModule());

  it('follows the active track and reuses the cached palette', async () => {
    answers.set('a.png', { kind: 'palette', palette: palette('#aabbcc') });
    track.set(buildTrack({ id: 't1', artworkUrl: 'a.png' }));
    await flush();
    expect(service.accent()?.dark).toBe('#aabbcc');
    track.set(buildTrack({ id: 't2', artworkUrl: null }));
    await flush();
    expect(service.accent()).toBeNull();
    track.set(buildTrack({ id: 't3', artworkUrl: 'a.png' }));
    // A tick without awaiting is deliberate: a cached palette has to be there as soon as the
    // effect has run.
    TestBed.tick();
    expect(service.accent()?.dark).toBe('#aabbcc');
    expect(calls).toEqual(['a.png']);
  });

  it('caches a cover without a usable hue, but retries one that failed to load', async () => {
    answers.set('grey.png', { kind: 'none' });
    track.set(buildTrack({ id: 'g', artworkUrl: 'grey.png' }));
    await flush();
    track.set(buildTrack({ id: 'f', artworkUrl: 'broken.png' }));
    await flush();
    expect(service.accent()).toBeNull();
    track.set(buildTrack({ id: 'g2', artworkUrl: 'grey.png' }));
    await flush();
    answers.set('broken.png', { kind: 'palette', palette: palette('#102030') });
    track.set(buildTrack({ id: 'f2', artworkUrl: 'broken.png' }));
    await flush();
    expect(service.accent()?.dark).toBe('#102030');
    // One call for the grey cover shows that "no hue" was cached; two for the broken one show that
    // its failure was not.
    expect(calls).toEqual(['grey.png', 'broken.png', 'broken.png']);
  });

  it('only fills the cache when the track changed during the extraction', async () => {
    let release!: () => void;
    service.extractor = (url) =>
      new Promise((done) => {
        calls.push(url);
        // The extraction stays open until release() is called. release is assigned only when the
        // extractor runs, so the first flush has to come before it.
        release = () => done({ kind: 'palette', palette: palette('#0000ff') });
      });
    track.set(buildTrack({ id: 'slow', artworkUrl: 'slow.png' }));
    await flush();
    track.set(buildTrack({ id: 'none', artworkUrl: null }));
    await flush();
    // The current track has no cover by now, so the late palette may enter the cache but must not
    // be shown.
    release();
    await flush();
    expect(service.accent()).toBeNull();
    track.set(buildTrack({ id: 'slow2', artworkUrl: 'slow.png' }));
    TestBed.tick();
    expect(service.accent()?.dark).toBe('#0000ff');
    expect(calls).toEqual(['slow.png']);
  });
});
