/*
 * Checks which address a download profile picks from an episode's forms, and which file extension
 * a media type gives. Both are plain functions, so the cases need neither network nor store.
 */
import { describe, expect, it } from 'vitest';
import type { EpisodeAlternate } from '../../src/app/host/core/podcast-records';
import { chooseEpisodeForm, extensionOf } from './episode-media';

function alt(url: string, form: 'audio' | 'video', height: number | null = null): EpisodeAlternate {
  return {
    url,
    type: form === 'video' ? 'video/mp4' : 'audio/mpeg',
    form,
    lengthBytes: null,
    width: null,
    height,
    bitrate: null,
  };
}

describe('chooseEpisodeForm', () => {
  // The heights are out of order and one is null, so a pick by list position or without a height
  // check would fail.
  const videoEpisode = {
    enclosureUrl: 'https://m.test/main.mp4',
    enclosureType: 'video/mp4',
    mediaForm: 'video' as const,
    alternates: [
      alt('https://m.test/1080.mp4', 'video', 1080),
      alt('https://m.test/audio.mp3', 'audio'),
      alt('https://m.test/360.mp4', 'video', 360),
      alt('https://m.test/720.mp4', 'video', 720),
      alt('https://m.test/unknown.mp4', 'video', null),
    ],
  };

  // For 720p, 1080 is over the limit and 360 is replaced by 720; for 480p only 360 fits. An
  // unknown profile takes the primary.
  it.each([
    ['original', 'https://m.test/main.mp4'],
    ['audio-only', 'https://m.test/audio.mp3'],
    ['video-720p', 'https://m.test/720.mp4'],
    ['video-480p', 'https://m.test/360.mp4'],
    ['something-else', 'https://m.test/main.mp4'],
  ])('%s fetches %s', (profile, url) => {
    expect(chooseEpisodeForm(videoEpisode, profile)?.url).toBe(url);
  });

  it('falls back to the primary when no form fits', () => {
    const onlyBig = {
      ...videoEpisode,
      alternates: [alt('https://m.test/1080.mp4', 'video', 1080)],
    };
    expect(chooseEpisodeForm(onlyBig, 'video-480p')?.url).toBe('https://m.test/main.mp4');
    expect(chooseEpisodeForm(onlyBig, 'audio-only')?.url).toBe('https://m.test/main.mp4');
  });

  // The alternates still include an audio form, so this shows that an audio primary wins over it.
  it('keeps an audio primary for audio only', () => {
    const audio = {
      ...videoEpisode,
      mediaForm: 'audio' as const,
      enclosureUrl: 'https://m.test/a.mp3',
    };
    expect(chooseEpisodeForm(audio, 'audio-only')?.url).toBe('https://m.test/a.mp3');
  });
});

// Parameters are cut at the semicolon and case is ignored; a type outside the table, even one with
// path characters, gives .bin.
describe('extensionOf', () => {
  it.each([
    ['audio/mpeg', '.mp3'],
    ['audio/wav; charset=binary', '.wav'],
    ['VIDEO/MP4', '.mp4'],
    ['application/x-evil/../../x', '.bin'],
    [null, '.bin'],
  ])('%s gives %s', (type, ext) => {
    expect(extensionOf(type)).toBe(ext);
  });
});
