/*
 * Specs for choosing an episode's media: which form a candidate has, which candidate becomes the
 * primary enclosure, and which become alternates. The first two groups call mediaFormOf and
 * pickEnclosures with hand-built candidates. The last group passes small RSS texts through
 * parseFeed, to check that candidates are collected from the XML and end up in the same episode
 * fields. Relative addresses throughout are resolved against one base feed address.
 */
import { mediaFormOf, pickEnclosures } from './enclosures';
import { parseFeed } from './feed-parser';
import type { EnclosureCandidate, ParsedEpisode } from '../host/core/podcast-records';

const BASE = 'https://example.com/feed.xml';

/**
 * Everything but the address is null, so a test names only the fields that matter to it and the
 * rest count as unknown.
 */
function candidate(url: string, fields: Partial<EnclosureCandidate> = {}): EnclosureCandidate {
  return {
    url,
    type: null,
    medium: null,
    lengthBytes: null,
    width: null,
    height: null,
    bitrate: null,
    ...fields,
  };
}

const audio = (name: string): EnclosureCandidate =>
  candidate(`${name}.mp3`, { type: 'audio/mpeg' });
const video = (name: string, fields: Partial<EnclosureCandidate> = {}): EnclosureCandidate =>
  candidate(`${name}.mp4`, { type: 'video/mp4', ...fields });
/**
 * Strips the base host to keep expected lists short. Addresses on other hosts stay whole, as in
 * the refused-address test.
 */
const names = (urls: { url: string }[]): string[] =>
  urls.map((entry) => entry.url.replace('https://example.com/', ''));

/**
 * Wraps the item in a minimal feed. The media and podcast prefixes must be declared on the root
 * for the namespaced elements to be well formed. The result is undefined if the parser yields no
 * episode, hence the `?.` in the tests.
 */
async function episodeOf(itemInner: string): Promise<ParsedEpisode | undefined> {
  const feed = await parseFeed(
    `<rss xmlns:media="m" xmlns:podcast="p"><channel><item>${itemInner}</item></channel></rss>`,
    { feedUrl: BASE },
  );
  return feed.episodes[0];
}

describe('mediaFormOf', () => {
  // The rows go from the strongest evidence to the weakest. An audio or video type wins over
  // medium and extension, whatever its case, spaces or parameters. A generic type leaves the
  // choice to the medium, then to the extension, read without the query. Only an extension at the
  // end of the path counts, so "a.webm/file" is audio, the default. A medium of 'image' settles
  // nothing, and .m2ts decides.
  it.each([
    [{ url: 'x', type: 'audio/mpeg; codecs=mp3', medium: 'video' }, 'audio'],
    [{ url: 'x.mp3', type: ' VIDEO/mp4', medium: null }, 'video'],
    [{ url: 'x.mp3', type: 'application/octet-stream', medium: ' Video ' }, 'video'],
    [{ url: 'https://e.com/x.MP4?y=1', type: 'application/octet-stream', medium: null }, 'video'],
    [{ url: 'https://e.com/x.mp3', type: 'application/octet-stream', medium: null }, 'audio'],
    [{ url: 'https://e.com/download', type: null, medium: null }, 'audio'],
    [{ url: 'https://e.com/a.webm/file', type: null, medium: null }, 'audio'],
    [{ url: 'https://e.com/clip.m2ts', type: null, medium: 'image' }, 'video'],
  ])('gives %j the form %s', (entry, form) => {
    expect(mediaFormOf(entry)).toBe(form);
  });
});

describe('pickEnclosures', () => {
  // The audio is primary, leaving ten videos for eight places. v1 to v7 keep their order and the
  // last place goes to v9, so v8 and v10 are left out. A plain cut after eight would fail this
  // test.
  it('gives the eighth alternate place to the first video not yet listed', () => {
    const videos = Array.from({ length: 10 }, (_, i) => video(`v${i + 1}`));
    const choice = pickEnclosures([audio('a'), ...videos], BASE, false);
    expect(names(choice?.alternates ?? [])).toEqual([
      'v1.mp4',
      'v2.mp4',
      'v3.mp4',
      'v4.mp4',
      'v5.mp4',
      'v6.mp4',
      'v7.mp4',
      'v9.mp4',
    ]);
  });

  // Nine alternates compete for eight places and the only video comes last. It takes the place of
  // a8, so an episode with a video version still offers it.
  it('puts one video into a full list of audio alternates', () => {
    const audios = Array.from({ length: 8 }, (_, i) => audio(`a${i + 1}`));
    const choice = pickEnclosures([audio('main'), ...audios, video('v')], BASE, false);
    expect(choice?.enclosureUrl).toBe('https://example.com/main.mp3');
    expect(names(choice?.alternates ?? [])).toEqual([
      'a1.mp3',
      'a2.mp3',
      'a3.mp3',
      'a4.mp3',
      'a5.mp3',
      'a6.mp3',
      'a7.mp3',
      'v.mp4',
    ]);
  });

  // The primary and the size may come from different candidates. 'low' is primary as the first in
  // the list, but it knows only its width, so 'hd' supplies 1920 by 1080 as a matching pair.
  it('makes a video episode of video-only candidates, sized by the first with both sizes', () => {
    const choice = pickEnclosures(
      [video('low', { width: 640 }), video('hd', { width: 1920, height: 1080 }), video('x')],
      BASE,
      false,
    );
    expect(choice).toMatchObject({
      enclosureUrl: 'https://example.com/low.mp4',
      mediaForm: 'video',
      videoWidth: 1920,
      videoHeight: 1080,
    });
    expect(choice?.alternates.map((entry) => entry.form)).toEqual(['video', 'video']);
  });

  it('prefers the first audio candidate as primary and sizes from videos only', () => {
    // The audio is primary though it stands second, and the alternates keep the order of the
    // input. No video has both sizes here, so the known height of 720 is reported with a null
    // width.
    const choice = pickEnclosures(
      [video('v', { height: 720 }), audio('a'), audio('b')],
      BASE,
      false,
    );
    expect(choice?.enclosureUrl).toBe('https://example.com/a.mp3');
    expect(choice?.mediaForm).toBe('audio');
    expect(names(choice?.alternates ?? [])).toEqual(['v.mp4', 'b.mp3']);
    expect([choice?.videoWidth, choice?.videoHeight]).toEqual([null, 720]);
  });

  it('drops refused addresses and gives null when none is left', () => {
    // One address for each ground of refusal: a private IP, a scheme other than http, credentials
    // in the address, a .lan name and localhost.
    const refused = [
      candidate('http://10.0.0.1/a.mp3'),
      candidate('ftp://example.com/a.mp3'),
      candidate('https://u:p@example.com/a.mp3'),
      candidate('https://nas.lan/a.mp3'),
      candidate('https://localhost/a.mp3'),
    ];
    expect(pickEnclosures(refused, BASE, false)).toBeNull();
    // Allowing the local network restores three of the five. The ftp address and the one with
    // credentials stay refused, since neither ground concerns the network.
    const allowed = pickEnclosures(refused, BASE, true);
    expect(allowed?.enclosureUrl).toBe('http://10.0.0.1/a.mp3');
    expect(names(allowed?.alternates ?? [])).toEqual([
      'https://nas.lan/a.mp3',
      'https://localhost/a.mp3',
    ]);
  });

  it('merges candidates of one resolved address, filling only empty fields', () => {
    // '/a.mp4' resolves to the second address, so the two count as one file and no alternate
    // remains. The earlier length of 5 is kept over 9, while the empty type, width and height are
    // filled from the later candidate.
    const choice = pickEnclosures(
      [
        candidate('/a.mp4', { lengthBytes: 5 }),
        candidate('https://example.com/a.mp4', {
          type: 'video/mp4',
          lengthBytes: 9,
          width: 1280,
          height: 720,
        }),
      ],
      BASE,
      false,
    );
    expect(choice).toMatchObject({
      enclosureUrl: 'https://example.com/a.mp4',
      enclosureType: 'video/mp4',
      enclosureLengthBytes: 5,
      mediaForm: 'video',
      videoWidth: 1280,
      videoHeight: 720,
      alternates: [],
    });
  });
});

describe('enclosure candidates of an item', () => {
  it('merges an enclosure with the media:content of the same address', async () => {
    // The same merge, now starting from XML: length 10 from the enclosure beats fileSize 99, and
    // the media:content element adds only the frame size.
    const episode = await episodeOf(
      '<enclosure url="https://cdn.example.com/v.mp4" type="video/mp4" length="10"/>' +
        '<media:content url="https://cdn.example.com/v.mp4" width="1920" height="1080" fileSize="99"/>',
    );
    expect(episode).toMatchObject({
      enclosureLengthBytes: 10,
      mediaForm: 'video',
      videoWidth: 1920,
      videoHeight: 1080,
      alternates: [],
    });
  });

  it('reads media groups and alternate enclosures with their sources', async () => {
    // An alternateEnclosure gives one candidate for each usable source, named by `uri` or `url`.
    // Both sources inherit length 7, height 1080 and bitrate 4000, and a contentType replaces the
    // inherited type. The empty source gives nothing, and an alternate without sources uses its
    // own url. The attributes are text in the XML and numbers in the result.
    const episode = await episodeOf(
      '<enclosure url="main.mp3" type="audio/mpeg"/>' +
        '<media:group><media:content url="group.mp4" medium="video" bitrate="800"/></media:group>' +
        '<podcast:alternateEnclosure type="video/mp4" length="7" height="1080" bitrate="4000">' +
        '<podcast:source uri="alt-a.mp4"/><podcast:source url="alt-b.webm" contentType="video/webm"/>' +
        '<podcast:source/></podcast:alternateEnclosure>' +
        '<podcast:alternateEnclosure url="own.m4a" type="audio/mp4"/>',
    );
    expect(episode?.alternates).toEqual([
      {
        url: 'https://example.com/group.mp4',
        type: null,
        form: 'video',
        lengthBytes: null,
        width: null,
        height: null,
        bitrate: 800,
      },
      {
        url: 'https://example.com/alt-a.mp4',
        type: 'video/mp4',
        form: 'video',
        lengthBytes: 7,
        width: null,
        height: 1080,
        bitrate: 4000,
      },
      {
        url: 'https://example.com/alt-b.webm',
        type: 'video/webm',
        form: 'video',
        lengthBytes: 7,
        width: null,
        height: 1080,
        bitrate: 4000,
      },
      {
        url: 'https://example.com/own.m4a',
        type: 'audio/mp4',
        form: 'audio',
        lengthBytes: null,
        width: null,
        height: null,
        bitrate: null,
      },
    ]);
    // The episode's primary is audio, yet its size still describes the video on offer. The group
    // video states no size, so the height comes from the alternate enclosure.
    expect([episode?.videoWidth, episode?.videoHeight]).toEqual([null, 1080]);
  });

  it('takes the enclosure address from its text when it has no url attribute', async () => {
    // The spaces around the text are trimmed before the address is resolved against the feed.
    const episode = await episodeOf('<enclosure type="audio/mpeg"> text.mp3 </enclosure>');
    expect(episode?.enclosureUrl).toBe('https://example.com/text.mp3');
  });
});
