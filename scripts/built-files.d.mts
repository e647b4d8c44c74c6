/** The bytes of a file as npm start's server sends it in each coding it offers. */
export const compressors: Record<'br' | 'gzip', (bytes: Buffer) => Promise<Buffer>>;
/** Files smaller than this (bytes) are sent as they are. */
export const SMALLEST: number;
