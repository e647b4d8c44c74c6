import { describe, expect, it } from 'vitest';
import { embedOf, thumbnailOf, videoIdOf } from './video';

describe('videoIdOf', () => {
  it.each([
    ['a short link gives its path', 'https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a short link with a query gives only the path', 'https://youtu.be/abc123?t=42', 'abc123'],
    ['a short link without a path gives nothing', 'https://youtu.be/', null],
    ['a watch link gives v alone', 'https://www.youtube.com/watch?feature=share&v=XyZ_9-a&list=PL1', 'XyZ_9-a'],
    ['the mobile host counts as the main domain', 'https://m.youtube.com/watch?v=mob1', 'mob1'],
    ['a main-domain link without v gives nothing', 'https://www.youtube.com/channel/UC123', null],
    ['an unrelated host gives nothing', 'https://vimeo.com/watch?v=abc', null],
    ['text that is no link gives nothing', 'not a link', null],
    ['an empty setting gives nothing', '', null],
  ])('%s', (_, link, id) => {
    expect(videoIdOf(link)).toBe(id);
  });

  it('keeps an odd id inside its path segment', () => {
    expect(thumbnailOf('a/../b?c')).toBe('https://img.youtube.com/vi/a%2F..%2Fb%3Fc/hqdefault.jpg');
    expect(embedOf('abc')).toBe('https://www.youtube-nocookie.com/embed/abc?autoplay=1&rel=0');
  });
});
