/** YouTube's hosts: the short links, the main domain (its www. and m. hosts contain it) and the images. */
const SHORT_HOST = 'youtu.be';
const MAIN_DOMAIN = 'youtube.com';
const IMAGE_HOST = 'https://img.youtube.com';
const EMBED_HOST = 'https://www.youtube-nocookie.com';

/** The video id of a YouTube link, or null for anything else. */
export function videoIdOf(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  if (host === SHORT_HOST) {
    const first = url.pathname.split('/').find((segment) => segment !== '');
    return first === undefined ? null : decodeURIComponent(first);
  }
  if (host.includes(MAIN_DOMAIN)) return url.searchParams.get('v');
  return null;
}

export const thumbnailOf = (id: string): string => `${IMAGE_HOST}/vi/${encodeURIComponent(id)}/hqdefault.jpg`;

export const embedOf = (id: string): string => `${EMBED_HOST}/embed/${encodeURIComponent(id)}?autoplay=1&rel=0`;
