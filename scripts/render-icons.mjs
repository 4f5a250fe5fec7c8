// Renders the app icons from their SVG sources in build/ with the system Chromium:
//   build/icon.png (512), build/macOS-icon.png (1024), build/icons/<n>x<n>.png for Linux, and
//   build/icon.ico for Windows (PNG images in an ICO container).
// usage: node scripts/render-icons.mjs   (Chromium on PATH or in ORVANTA_CHROMIUM_PATH)
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const build = join(root, 'build');
const LINUX_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
/**
 * The list stops at 256 because an ICO directory entry holds width and height in one byte each.
 */
const WINDOWS_SIZES = [16, 24, 32, 48, 64, 128, 256];

/**
 * The environment variable wins and is returned unchecked. Otherwise the first name that `which`
 * finds is used: a non-zero exit makes execFileSync throw, and the catch moves on to the next
 * name.
 */
function findChromium() {
  if (process.env.ORVANTA_CHROMIUM_PATH) return process.env.ORVANTA_CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set ORVANTA_CHROMIUM_PATH');
}

/** An ICO file holding the given PNG images; ICO takes PNG data as is, and 256 is written as 0. */
export function icoFromPngs(images) {
  // A 6-byte file header, then a 16-byte directory entry per image. With the seven Windows sizes
  // that is 6 + 16 * 7 = 118 bytes, so the first PNG starts at offset 118.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  // Type 1 marks the file as icons; 2 would mean cursors.
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const at = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    // Offsets count from the start of the file and follow array order, so the PNGs must be
    // concatenated below in that same order.
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

async function render(page, svg, size) {
  await page.setViewportSize({ width: size, height: size });
  const data = Buffer.from(svg).toString('base64');
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${data}" width="${size}" height="${size}" style="display:block"></body></html>`,
  );
  await page.waitForFunction(() => globalThis.document.images[0]?.complete);
  // Without omitBackground the page's default white would fill the transparent parts of the icon.
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    // At scale factor 1 a CSS pixel is one image pixel, so a 512 clip gives a 512-pixel PNG.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const icon = readFileSync(join(build, 'icon.svg'), 'utf8');
    const macIcon = readFileSync(join(build, 'macOS-icon.svg'), 'utf8');
    mkdirSync(join(build, 'icons'), { recursive: true });
    writeFileSync(join(build, 'icon.png'), await render(page, icon, 512));
    writeFileSync(join(build, 'macOS-icon.png'), await render(page, macIcon, 1024));
    for (const size of LINUX_SIZES) writeFileSync(join(build, 'icons', `${size}x${size}.png`), await render(page, icon, size));
    const images = [];
    // Renders run one after another because they share a page, and each replaces its viewport and
    // content.
    for (const size of WINDOWS_SIZES) images.push({ size, png: await render(page, icon, size) });
    writeFileSync(join(build, 'icon.ico'), icoFromPngs(images));
    console.log('rendered build/icon.png, build/macOS-icon.png, build/icons/*.png and build/icon.ico');
  } finally {
    await browser.close();
  }
}

// Importing icoFromPngs from another module must not launch a browser or rewrite the icons.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
