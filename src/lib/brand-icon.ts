// Whether a brand icon handed over by the web app may be decoded and shown. Everything here is read
// from the text and the PNG header, before any image decoder sees the data: an image that claims a
// huge size must never reach the decoder, and neither must anything that is not a PNG data URL.

export const BRAND_ICON_SIZE = 512;
export const BRAND_ICON_MAX_LENGTH = 1_500_000;

const PREFIX = 'data:image/png;base64,';
const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/** Signature (8), IHDR length (4), "IHDR" (4), width (4), height (4), bit depth and the rest (9). */
const MIN_BYTES = 33;
/** Base64 characters that carry the first MIN_BYTES bytes. */
const HEADER_CHARS = Math.ceil(MIN_BYTES / 3) * 4;

export type BrandIconCheck = { ok: true; dataUrl: string } | { ok: false; reason: string };

function refuse(reason: string): BrandIconCheck {
  return { ok: false, reason };
}

/** The number of bytes a base64 text decodes to. */
function decodedLength(body: string): number {
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  return Math.floor(((body.length - padding) * 3) / 4);
}

/** Checks a brand icon data URL: a PNG of exactly 512 by 512 pixels, in at most 1 500 000 characters. */
export function decodeBrandPng(value: unknown): BrandIconCheck {
  if (typeof value !== 'string') return refuse('not text');
  if (value.length > BRAND_ICON_MAX_LENGTH) return refuse('too long');
  if (!value.startsWith(PREFIX)) return refuse('not a PNG data URL');
  const body = value.slice(PREFIX.length);
  if (!BASE64_BODY.test(body)) return refuse('not base64');
  if (decodedLength(body) < MIN_BYTES) return refuse('too short');

  // Only the header is decoded; the rest stays text.
  const header = Buffer.from(body.slice(0, HEADER_CHARS), 'base64');
  if (header.length < MIN_BYTES) return refuse('too short');
  if (PNG_SIGNATURE.some((byte, index) => header[index] !== byte)) return refuse('not a PNG');
  if (header.toString('latin1', 12, 16) !== 'IHDR') return refuse('no IHDR');
  const width = header.readUInt32BE(16);
  const height = header.readUInt32BE(20);
  if (width !== BRAND_ICON_SIZE || height !== BRAND_ICON_SIZE) return refuse(`size ${width}x${height}`);
  return { ok: true, dataUrl: value };
}
