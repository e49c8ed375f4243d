import { podcastArtworkSrc } from './podcast-artwork';

describe('podcastArtworkSrc', () => {
  it.each([
    ['the host cached copy', 'http://127.0.0.1:4873/__media/podcast-art/ab.png', 'same'],
    ['a phone cached copy', 'quillmere-art:podcast/ab.png', 'same'],
    ['a public https address', 'https://cdn.example.com/a/600x600bb.jpg', 'same'],
    ['plain http', 'http://cdn.example.com/a.jpg', null],
    ['a private address', 'https://192.168.1.4/a.jpg', null],
    ['a local name', 'https://nas.local/a.jpg', null],
    ['loopback outside the media path', 'http://127.0.0.1:4873/art/x', null],
    ['credentials', 'https://user:secret@cdn.example.com/a.jpg', null],
    ['a script scheme', 'javascript:alert(1)', null],
    ['nothing', null, null],
    ['an empty text', '', null],
  ])('%s', (_case, url, shown) => {
    expect(podcastArtworkSrc(url)).toBe(shown === 'same' ? url : shown);
  });
});
