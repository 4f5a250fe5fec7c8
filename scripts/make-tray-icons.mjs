// Draws the tray icons in assets/: the macOS template image (black on transparent, which macOS
// recolours to the menu bar's light or dark) with its double-density twin, and the colour icon of
// Windows and Linux. A clock face with its hands: the tray is where the timer ticks. Run it again
// after changing the drawing: node scripts/make-tray-icons.mjs
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const SAMPLES = 4;

function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, pixel) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) row.set(pixel(x, y), 1 + x * 4);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function distanceToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Coverage of the clock's parts at a point of the unit square: ring, hands, or the disc inside. */
function shapes(u, v) {
  const r = Math.hypot(u - 0.5, v - 0.5);
  const ring = r <= 0.47 && r >= 0.37;
  const disc = r < 0.37;
  const hands = distanceToSegment(u, v, 0.5, 0.5, 0.5, 0.24) <= 0.055 || distanceToSegment(u, v, 0.5, 0.5, 0.7, 0.6) <= 0.055;
  return { ring, disc, hands };
}

/** Supersampled colour of one pixel: `paint` gives [r, g, b, a] for the parts at a sample point. */
function sampled(size, paint) {
  return (x, y) => {
    const sum = [0, 0, 0, 0];
    for (let i = 0; i < SAMPLES; i++) {
      for (let j = 0; j < SAMPLES; j++) {
        const [r, g, b, a] = paint(shapes((x + (i + 0.5) / SAMPLES) / size, (y + (j + 0.5) / SAMPLES) / size));
        sum[0] += r * a;
        sum[1] += g * a;
        sum[2] += b * a;
        sum[3] += a;
      }
    }
    const alpha = sum[3] / (SAMPLES * SAMPLES);
    if (sum[3] === 0) return [0, 0, 0, 0];
    return [sum[0] / sum[3], sum[1] / sum[3], sum[2] / sum[3], alpha * 255].map(Math.round);
  };
}

const template = (parts) => (parts.ring || parts.hands ? [0, 0, 0, 1] : [0, 0, 0, 0]);
const colour = (parts) => {
  if (parts.hands) return [255, 255, 255, 1];
  if (parts.ring) return [43, 70, 186, 1];
  if (parts.disc) return [59, 91, 219, 1];
  return [0, 0, 0, 0];
};

const write = (name, size, paint) => writeFileSync(join(root, 'assets', name), png(size, sampled(size, paint)));
write('trayTemplate.png', 16, template);
write('trayTemplate@2x.png', 32, template);
write('icon-tray-color.png', 32, colour);
