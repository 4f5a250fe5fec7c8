// The focus bar's committed fonts are what the script builds from the npm packages, and its style
// sheet asks for exactly the icons that the script puts in the icon font.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = new URL('../..', import.meta.url).pathname;
const SCRIPT = join(ROOT, 'scripts/build-focus-bar-fonts.mjs');

interface FontScript {
  FONTS_FOLDER: string;
  ICONS: { name: string; codePoint: number; svg: string }[];
  buildFocusBarFonts(out: string): Promise<void>;
}
/**
 * Importing a computed path gives no types, so the cast supplies the exports that the tests use.
 * Node caches the module, and the second load is cheap.
 */
const load = () => import(SCRIPT) as Promise<FontScript>;

/**
 * Made when the file is loaded and removed once after all tests, even if the build fails halfway.
 */
const scratch = mkdtempSync(join(tmpdir(), 'orvanta-fonts-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the focus bar fonts', () => {
  it('rebuild byte for byte into the committed files, licences included', async () => {
    const { FONTS_FOLDER, buildFocusBarFonts } = await load();
    await buildFocusBarFonts(scratch);
    const committed = readdirSync(FONTS_FOLDER).sort();
    // Comparing the sorted names first catches a missing or extra file, which the loop over the
    // committed files alone would not.
    expect(readdirSync(scratch).sort()).toEqual(committed);
    expect(committed).toEqual(expect.arrayContaining(['focus-bar-icons.woff2', 'LICENSE-bootstrap-icons.txt', 'LICENSE-inter.txt']));
    for (const file of committed) expect(readFileSync(join(scratch, file)).equals(readFileSync(join(FONTS_FOLDER, file))), file).toBe(true);
  }, 60_000);

  it('hold the eleven icons that the style sheet draws, at their code points', async () => {
    const { ICONS } = await load();
    const css = readFileSync(join(ROOT, 'resources/mini-focus-bar/mini-focus-bar.css'), 'utf8');
    // Matches only rules written on one line in this exact form. The hex digits become a number,
    // so '\e001' gives 57345 and can be compared with codePoint.
    const drawn = [...css.matchAll(/\.icon-([a-z-]+)::before \{ content: '\\([0-9a-f]+)'; \}/g)].map(([, name, hex]) => [name, parseInt(hex, 16)]);
    // Guards the pattern itself: a rule in another form would go unmatched and lower the count.
    expect(drawn).toHaveLength(11);
    expect(Object.fromEntries(drawn)).toEqual(Object.fromEntries(ICONS.map((icon) => [icon.name, icon.codePoint])));
  });
});
