// Rebuilds the focus bar's fonts in resources/mini-focus-bar/fonts from the npm packages alone (no
// download): the icon font from Bootstrap Icons' SVGs (MIT), one glyph per icon at the code point the
// page's style sheet uses, and the text face Inter (SIL Open Font License) in weights 500 and 700,
// copied from @fontsource/inter. Each licence is copied beside its fonts. The built files are
// committed, so a build of the shell does not run this; run it after changing the icon table:
//   node scripts/build-focus-bar-fonts.mjs [output folder]
import { copyFileSync, createReadStream, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import wawoff2 from 'wawoff2';

const root = new URL('..', import.meta.url).pathname;
const require = createRequire(import.meta.url);
export const FONTS_FOLDER = join(root, 'resources/mini-focus-bar/fonts');
const iconsDir = join(dirname(require.resolve('bootstrap-icons/package.json')), 'icons');
const interDir = dirname(require.resolve('@fontsource/inter/package.json'));

// The page asks for each icon by its code point (the classic icon-font code points, so the style
// sheet reads like any icon-font style sheet); the SVG is the Bootstrap Icons drawing used for it.
export const ICONS = [
  { name: 'play', codePoint: 0xf04b, svg: 'play-fill' },
  { name: 'pause', codePoint: 0xf04c, svg: 'pause-fill' },
  { name: 'check', codePoint: 0xf00c, svg: 'check-lg' },
  { name: 'cog', codePoint: 0xf013, svg: 'gear-fill' },
  { name: 'eye-slash', codePoint: 0xf070, svg: 'eye-slash' },
  { name: 'times', codePoint: 0xf00d, svg: 'x-lg' },
  { name: 'arrow-up', codePoint: 0xf062, svg: 'arrow-up' },
  { name: 'arrow-down', codePoint: 0xf063, svg: 'arrow-down' },
  { name: 'stopwatch', codePoint: 0xf2f2, svg: 'stopwatch' },
  { name: 'timer', codePoint: 0xe29e, svg: 'alarm' },
  { name: 'shuffle', codePoint: 0xf074, svg: 'shuffle' },
];

function svgFont() {
  return new Promise((resolve, reject) => {
    const chunks = [];
    const stream = new SVGIcons2SVGFontStream({
      fontName: 'Orvanta Focus Bar Icons',
      fontId: 'orvanta-focus-bar-icons',
      normalize: true,
      fontHeight: 1000,
      centerHorizontally: true,
      log: () => {},
    });
    stream.on('data', (chunk) => chunks.push(chunk));
    stream.on('end', () => resolve(chunks.map(String).join('')));
    stream.on('error', reject);
    for (const icon of ICONS) {
      const glyph = createReadStream(join(iconsDir, `${icon.svg}.svg`));
      glyph.metadata = { name: icon.name, unicode: [String.fromCodePoint(icon.codePoint)] };
      stream.write(glyph);
    }
    stream.end();
  });
}

async function buildIconFont(out) {
  // A fixed creation time keeps a rebuild byte for byte the same as the committed file.
  const ttf = svg2ttf(await svgFont(), {
    ts: 0,
    version: '1.0',
    description: 'Icons of the Orvanta focus bar, drawn by Bootstrap Icons',
    url: 'https://icons.getbootstrap.com/',
  });
  const woff2 = await wawoff2.compress(Buffer.from(ttf.buffer));
  writeFileSync(join(out, 'focus-bar-icons.woff2'), woff2);
  copyFileSync(join(iconsDir, '..', 'LICENSE'), join(out, 'LICENSE-bootstrap-icons.txt'));
}

function copyTextFace(out) {
  for (const subset of ['latin', 'latin-ext']) {
    for (const weight of [500, 700]) {
      copyFileSync(join(interDir, 'files', `inter-${subset}-${weight}-normal.woff2`), join(out, `inter-${subset}-${weight}.woff2`));
    }
  }
  copyFileSync(join(interDir, 'LICENSE'), join(out, 'LICENSE-inter.txt'));
}

/** Writes every font file and licence into `out`. */
export async function buildFocusBarFonts(out = FONTS_FOLDER) {
  mkdirSync(out, { recursive: true });
  await buildIconFont(out);
  copyTextFace(out);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? resolve(process.argv[2]) : FONTS_FOLDER;
  await buildFocusBarFonts(out);
  console.log(`fonts written to ${out}`);
}
