/*
 * Checks which values `decodeBrandPng` takes as a brand icon: a base64 PNG data URL of limited
 * length whose header gives 512 by 512. The inputs are built from generated PNG bytes and then
 * damaged one property at a time, so that a refusal points to the rule under test.
 */
import { describe, expect, it } from 'vitest';
import { decodeBrandPng } from '../../src/lib/brand-icon';
import { pngBytes, pngDataUrl } from '../support/png';

const PREFIX = 'data:image/png;base64,';

describe('decodeBrandPng', () => {
  it('accepts a PNG data URL whose header says 512 by 512', () => {
    const icon = pngDataUrl(512, 512);
    expect(decodeBrandPng(icon)).toEqual({ ok: true, dataUrl: icon });
  });

  it('accepts padding of one or two "="', () => {
    const oneByteMore = `${PREFIX}${Buffer.concat([pngBytes(512, 512), Buffer.from('x')]).toString('base64')}`;
    // Guards the test itself: if the generated bytes changed length and needed no padding, the
    // case would prove nothing.
    expect(oneByteMore.endsWith('=')).toBe(true);
    expect(decodeBrandPng(oneByteMore).ok).toBe(true);
  });

  // Damages a fresh buffer before encoding it. It serves for any byte of the header: 81 at index 1
  // turns the P of the signature into Q, and offset 12 is where the first chunk's type stands,
  // after 8 signature and 4 length bytes.
  const withSignature = (mutate: (bytes: Buffer) => void) => {
    const bytes = pngBytes(512, 512);
    mutate(bytes);
    return `${PREFIX}${bytes.toString('base64')}`;
  };

  // The 33 bytes are the signature (8) plus a whole IHDR chunk: length 4, type 4, data 13 and
  // checksum 4.
  it.each([
    ['a header claiming 100 000 pixels of width', pngDataUrl(100_000, 512)],
    ['a header claiming 100 000 pixels of height', pngDataUrl(512, 100_000)],
    ['a small icon', pngDataUrl(256, 256)],
    ['a file path', '/Users/me/Pictures/icon.png'],
    ['SVG markup', '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"></svg>'],
    ['an SVG data URL', `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`],
    ['a data URL that is not base64', 'data:image/png,%89PNG'],
    ['characters outside base64', `${PREFIX}iVBORw0KGgo!AAAA`],
    ['three padding characters', `${pngDataUrl(512, 512)}===`],
    ['text after the padding', `${PREFIX}iVBORw0KGgo=AAAA`],
    ['an empty body', PREFIX],
    ['fewer than 33 bytes', `${PREFIX}${pngBytes(512, 512).subarray(0, 32).toString('base64')}`],
    ['a wrong signature', withSignature((b) => (b[1] = 81))],
    ['no IHDR chunk first', withSignature((b) => b.write('IDAT', 12, 'latin1'))],
    ['an upper-case scheme', pngDataUrl(512, 512).replace('data:', 'DATA:')],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s', (_label, value) => {
    expect(decodeBrandPng(value).ok).toBe(false);
  });

  it('refuses 1 500 001 characters and accepts 1 500 000, reading the length before anything else', () => {
    const base = pngDataUrl(512, 512);
    // Padding is removed first because characters after it are refused. The added `A`s stand for
    // zero bits behind the header, and `length` counts the whole text, prefix included.
    const filler = (length: number) => `${base.replace(/=+$/, '')}${'A'.repeat(length - base.replace(/=+$/, '').length)}`;
    expect(filler(1_500_000)).toHaveLength(1_500_000);
    expect(decodeBrandPng(filler(1_500_000)).ok).toBe(true);
    expect(decodeBrandPng(filler(1_500_001))).toEqual({ ok: false, reason: 'too long' });
    // Even text that is not a data URL at all is refused for its length first.
    expect(decodeBrandPng('x'.repeat(1_500_001))).toEqual({ ok: false, reason: 'too long' });
  });
});
