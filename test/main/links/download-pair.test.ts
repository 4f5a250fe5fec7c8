/*
 * Checks how a pairing code is recovered from the link an app was downloaded through. The first
 * tests feed text straight to the parsers. The platform tests then drive the whole lookup through
 * a command runner that answers from a table, and the Linux tests repeat it with a real attribute
 * on a temporary file. The last group runs the real command runner on its own. The tests share
 * `fake` and `pair`, which are set anew before each one; a test that needs another platform must
 * replace the fake first and import the module after it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { CommandLimits, CommandRunner } from '../../../src/main/links/run-command';
import { createFakePlatform, type FakePlatform } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';
import { expectNoSecretsLogged, rememberSecret } from '../../support/secrets';

/**
 * A type-only import that loads nothing at run time, so the module's first real load is left to
 * beforeEach.
 */
type DownloadPair = typeof import('../../../src/main/links/download-pair');

/**
 * 32 characters, using letters, digits, underscore and hyphen. The rejection cases below depend on
 * this length: adding one character makes 33, and swapping the first for a final "!" keeps 32, so
 * only the alphabet can be what fails.
 */
const CODE = rememberSecret('Ab3_-xYz0123456789abcdefghijKLMN');
const OTHER_CODE = rememberSecret('ZZ3_-xYz0123456789abcdefghijKLMN');
const LINK = `https://download.orvanta.io/mac/dmg/arm64?pair=${CODE}`;
/**
 * The executable sits three levels below BUNDLE. The macOS tests pass only this path yet expect
 * commands that name BUNDLE, so the lookup has to derive the bundle itself.
 */
const EXEC = '/Applications/Orvanta.app/Contents/MacOS/Orvanta';
const BUNDLE = '/Applications/Orvanta.app';

let fake: FakePlatform;
let pair: DownloadPair;

beforeEach(async () => {
  fake = createFakePlatform();
  await installFresh(fake);
  // Imported after installFresh, not at the top of the file, so that the module is loaded with
  // this test's fake already in place.
  pair = await import('../../../src/main/links/download-pair');
});

describe('codes from links', () => {
  // The host has to match exactly, while scheme, port and path are free: port 8443 and plain HTTP
  // pass, a subdomain does not. Capitals pass because URL parsing lower-cases the host. A text
  // that cannot be parsed is skipped and must not end the search.
  it.each([
    ['a good link', [LINK], CODE],
    ['the first of two good links', [LINK, `https://download.orvanta.io/x?pair=${OTHER_CODE}`], CODE],
    ['a text that is no URL, then a good link', ['not a url', LINK], CODE],
    ['the linux download path over plain HTTP', [`http://download.orvanta.io/linux/appImage/x64?pair=${CODE}`], CODE],
    ['the first pair value', [`https://download.orvanta.io/x?pair=${CODE}&pair=${OTHER_CODE}`], CODE],
    ['a code on another host', [`https://evil.example/x?pair=${CODE}`], null],
    ['a code on a subdomain of the download host', [`https://a.download.orvanta.io/x?pair=${CODE}`], null],
    ['the download host on another port', [`https://download.orvanta.io:8443/x?pair=${CODE}`], CODE],
    ['the download host in capitals', [`https://DOWNLOAD.orvanta.io/x?pair=${CODE}`], CODE],
    ['another host on the download host’s port', [`https://evil.example:443/x?pair=${CODE}`], null],
    ['a short code', ['https://download.orvanta.io/x?pair=short'], null],
    ['a code with a character outside the alphabet', [`https://download.orvanta.io/x?pair=${CODE.slice(1)}!`], null],
    ['a code one too long', [`https://download.orvanta.io/x?pair=${CODE}a`], null],
    ['an empty pair', ['https://download.orvanta.io/x?pair='], null],
    ['no pair key', ['https://download.orvanta.io/x?code=abc'], null],
    ['an empty list', [], null],
    ['no list', undefined, null],
  ])('%s', (_name, urls, expected) => {
    expect(pair.pairCodeFromUrls(urls)).toBe(expected);
  });
});

describe('text parsers', () => {
  // The id is the fourth field between semicolons, trimmed: " id-1 " gives "id-1". A fourth field
  // that is empty and one that is absent both give null, as does the null that a failed command
  // passes on.
  it.each([
    ['0083;65a1f0c2;Safari;8E3B2B47-2C5A-4A44-9F1E-6E4C1C6F2D10\n', '8E3B2B47-2C5A-4A44-9F1E-6E4C1C6F2D10'],
    ['  0081;65a1f0c2;Google Chrome; id-1 ', 'id-1'],
    ['0083;65a1f0c2;Safari;', null],
    ['0083;65a1f0c2;Safari', null],
    ['', null],
    [null, null],
  ])('the quarantine id of %j is %j', (value, expected) => {
    expect(pair.quarantineId(value)).toBe(expected);
  });

  it('finds every mounted image path in order, with the XML entities turned back', () => {
    // Three traps in one text: a line break between key and string, a string under image-alias
    // that must not be taken, and "&amp;lt;", which has to end as "&lt;". Decoding the ampersand
    // before the other entities would turn it into "<".
    const plist = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict><key>images</key><array>
<dict><key>image-path</key>
  <string>/Users/ada/Downloads/Orvanta-arm64.dmg</string><key>image-type</key><string>UDIF</string></dict>
<dict><key>image-alias</key><string>/not/this</string><key>image-path</key><string>/Users/ada/Downloads/R&amp;D &lt;1&gt; &quot;a&quot; &apos;b&apos; &amp;lt;.dmg</string></dict>
</array></dict></plist>`;
    expect(pair.mountedImagePaths(plist)).toEqual(['/Users/ada/Downloads/Orvanta-arm64.dmg', `/Users/ada/Downloads/R&D <1> "a" 'b' &lt;.dmg`]);
    // A self-closing string counts as an empty path and is kept. If it were passed over, the
    // search could run on and pair the first key with "/b.dmg".
    expect(pair.mountedImagePaths('<key>image-path</key><string/><key>image-path</key><string />\n<key>image-path</key><string>/b.dmg</string>')).toEqual(['', '', '/b.dmg']);
    expect(pair.mountedImagePaths('')).toEqual([]);
    expect(pair.mountedImagePaths(undefined)).toEqual([]);
  });

  it('takes every double-quoted entry of the download links, escapes as they are', () => {
    // In the template literal each \\" becomes a backslash and a quote, so the second entry
    // contains escaped quotes. They must not end the entry, and the backslashes stay in the
    // result. The repeated link is kept too.
    const output = `(\n    "${LINK}",\n    "https://orvanta.io/setup?q=\\"x\\"",\n    "${LINK}"\n)`;
    expect(pair.whereFromsOf(output)).toEqual([LINK, 'https://orvanta.io/setup?q=\\"x\\"', LINK]);
    // mdls prints "(null)" when a file lacks the attribute. It has no quotes, so it yields an
    // empty list without special handling.
    expect(pair.whereFromsOf('(null)')).toEqual([]);
    expect(pair.whereFromsOf(null)).toEqual([]);
  });
});

interface Call {
  file: string;
  args: readonly string[];
  limits: CommandLimits;
}

/** A command runner that answers from a table keyed by the command line, and records every call. */
function recordingRunner(answers: Record<string, string | null | undefined>): { run: CommandRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: CommandRunner = async (file, args, limits) => {
    // Recorded before the answer is looked up, so commands missing from the table show up in
    // `calls` as well.
    calls.push({ file, args, limits });
    // A command without an entry gives null, the same result the real runner gives for a missing
    // or failing tool. An empty string in the table stays an empty string, because ?? replaces
    // only null and undefined.
    return answers[[file, ...args].join(' ')] ?? null;
  };
  return { run, calls };
}

/**
 * Ends in a line break, as the tool's output does, so the lookup has to trim before it compares
 * ids.
 */
const quarantine = (id: string) => `0083;65a1f0c2;Safari;${id}\n`;
/**
 * Paths go in without XML escaping, so an image name used here must not contain "&" or "<". Called
 * without images it gives an empty array element.
 */
const hdiutil = (...images: string[]) =>
  `<plist><dict><key>images</key><array>${images.map((image) => `<dict><key>image-path</key><string>${image}</string></dict>`).join('')}</array></dict></plist>`;
const whereFroms = (...links: string[]) => `(\n${links.map((link) => `    "${link}"`).join(',\n')}\n)\n`;

describe('macOS', () => {
  const IMAGE = '/Users/ada/Downloads/Orvanta-arm64.dmg';
  const OTHER = '/Users/ada/Downloads/Other.dmg';

  // The app's quarantine id is compared with that of each mounted image, and only the first match
  // is asked for its links. In the first case the app has ID-1, OTHER has ID-2 and is passed over,
  // IMAGE has ID-1 and supplies CODE. OTHER carries a different code there, so picking the wrong
  // image would change the result. In the last case OTHER matches without a link, and the search
  // ends with null although IMAGE has one.
  it.each([
    {
      case: 'the image this copy came from carries the code, listed twice',
      answers: {
        [`xattr -p com.apple.quarantine ${BUNDLE}`]: quarantine('ID-1'),
        'hdiutil info -plist': hdiutil(OTHER, IMAGE),
        [`xattr -p com.apple.quarantine ${OTHER}`]: quarantine('ID-2'),
        [`xattr -p com.apple.quarantine ${IMAGE}`]: quarantine('ID-1'),
        [`mdls -raw -name kMDItemWhereFroms ${IMAGE}`]: whereFroms(LINK, LINK),
        [`mdls -raw -name kMDItemWhereFroms ${OTHER}`]: whereFroms(`https://download.orvanta.io/x?pair=${OTHER_CODE}`),
      },
      code: CODE,
    },
    {
      case: 'no image shares the quarantine id, though one carries a code',
      answers: {
        [`xattr -p com.apple.quarantine ${BUNDLE}`]: quarantine('ID-1'),
        'hdiutil info -plist': hdiutil(OTHER),
        [`xattr -p com.apple.quarantine ${OTHER}`]: quarantine('ID-2'),
        [`mdls -raw -name kMDItemWhereFroms ${OTHER}`]: whereFroms(LINK),
      },
      code: null,
    },
    {
      case: 'the app has no quarantine stamp',
      answers: { 'hdiutil info -plist': hdiutil(IMAGE), [`xattr -p com.apple.quarantine ${IMAGE}`]: quarantine('ID-1') },
      code: null,
    },
    { case: 'no image is mounted', answers: { [`xattr -p com.apple.quarantine ${BUNDLE}`]: quarantine('ID-1'), 'hdiutil info -plist': hdiutil() }, code: null },
    {
      case: 'an image without stamp is skipped for the next one',
      answers: {
        [`xattr -p com.apple.quarantine ${BUNDLE}`]: quarantine('ID-1'),
        'hdiutil info -plist': hdiutil(OTHER, IMAGE),
        [`mdls -raw -name kMDItemWhereFroms ${OTHER}`]: whereFroms(`https://download.orvanta.io/x?pair=${OTHER_CODE}`),
        [`xattr -p com.apple.quarantine ${IMAGE}`]: quarantine('ID-1'),
        [`mdls -raw -name kMDItemWhereFroms ${IMAGE}`]: whereFroms(LINK),
      },
      code: CODE,
    },
    {
      case: 'the first matching image decides, even without a code',
      answers: {
        [`xattr -p com.apple.quarantine ${BUNDLE}`]: quarantine('ID-1'),
        'hdiutil info -plist': hdiutil(OTHER, IMAGE),
        [`xattr -p com.apple.quarantine ${OTHER}`]: quarantine('ID-1'),
        [`mdls -raw -name kMDItemWhereFroms ${OTHER}`]: '(null)\n',
        [`xattr -p com.apple.quarantine ${IMAGE}`]: quarantine('ID-1'),
        [`mdls -raw -name kMDItemWhereFroms ${IMAGE}`]: whereFroms(LINK),
      },
      code: null,
    },
  ])('$case', async ({ answers, code }) => {
    const { run, calls } = recordingRunner(answers);
    expect(await pair.findDownloadPairCode({ platform: 'darwin', execPath: EXEC, run })).toBe(code);
    // The same limits hold for every command: five seconds and 1048576 bytes, which is 1024 times
    // 1024.
    for (const call of calls) expect(call.limits).toEqual({ timeoutMs: 5000, maxOutputBytes: 1048576 });
    // Exactly one message per lookup, naming the outcome and the platform but not the code.
    expect(fake.log.messages()).toEqual([code ? '[download-pair] found a download code (darwin)' : '[download-pair] no download code (darwin)']);
    expectNoSecretsLogged(fake.log.lines);
  });

  // Compares the arguments as arrays because the runner's table cannot: it joins them with spaces,
  // so one argument "a b" and two arguments "a" and "b" would find the same entry. The list also
  // shows that OTHER is not asked for its links once its id differs.
  it('runs the tools with exactly these argument vectors, in order', async () => {
    const { run, calls } = recordingRunner({
      [`xattr -p com.apple.quarantine ${BUNDLE}`]: quarantine('ID-1'),
      'hdiutil info -plist': hdiutil(OTHER, IMAGE),
      [`xattr -p com.apple.quarantine ${OTHER}`]: quarantine('ID-2'),
      [`xattr -p com.apple.quarantine ${IMAGE}`]: quarantine('ID-1'),
      [`mdls -raw -name kMDItemWhereFroms ${IMAGE}`]: whereFroms(LINK),
    });
    await pair.findDownloadPairCode({ platform: 'darwin', execPath: EXEC, run });
    expect(calls.map(({ file, args }) => [file, ...args])).toEqual([
      ['xattr', '-p', 'com.apple.quarantine', BUNDLE],
      ['hdiutil', 'info', '-plist'],
      ['xattr', '-p', 'com.apple.quarantine', OTHER],
      ['xattr', '-p', 'com.apple.quarantine', IMAGE],
      ['mdls', '-raw', '-name', 'kMDItemWhereFroms', IMAGE],
    ]);
  });

  it('takes the system and executable from the process by default', async () => {
    // Replaces the fake from beforeEach, so the module has to be imported again below to go with
    // the new one.
    fake = createFakePlatform({ platform: 'darwin' });
    await installFresh(fake);
    pair = await import('../../../src/main/links/download-pair');
    const { run, calls } = recordingRunner({});
    expect(await pair.findDownloadPairCode({ run })).toBeNull();
    // That a command was run at all shows that darwin was taken from the fake process. The last
    // argument is the bundle path worked out from that process's executable, which comes down to
    // the root here.
    expect(calls[0].args.at(-1)).toBe('/');
  });
});

describe('Windows', () => {
  it('looks for nothing, and the log says so', async () => {
    const { run, calls } = recordingRunner({});
    expect(await pair.findDownloadPairCode({ platform: 'win32', run })).toBeNull();
    // A null result alone would not prove this, since the empty table answers null to everything;
    // the empty call list does.
    expect(calls).toEqual([]);
    expect(fake.log.messages()).toEqual(['[download-pair] no download code (win32)']);
  });
});

describe('Linux with a fake runner', () => {
  // The last column is the number of commands run. Only null from getfattr leads on to python3.
  // Output of nothing but white space is an answer, so that case stops after one command and
  // yields no code.
  it.each([
    ['getfattr reads the attribute', { 'getfattr --only-values -n user.xdg.origin.url /apps/Orvanta.AppImage': `${LINK}\n` }, CODE, 1],
    [
      'getfattr fails and python3 reads it',
      { [`python3 -I -c ${'PY'} /apps/Orvanta.AppImage`]: LINK },
      CODE,
      2,
    ],
    ['both fail', {}, null, 2],
    ['the attribute is empty', { 'getfattr --only-values -n user.xdg.origin.url /apps/Orvanta.AppImage': '  \n' }, null, 1],
  ])('%s', async (_name, table, expected, runs) => {
    // The table is built while tests are being collected, before beforeEach has assigned `pair`,
    // so it can hold only the placeholder PY. The script text is filled in here, when the module
    // is loaded.
    const answers = Object.fromEntries(Object.entries(table).map(([key, value]) => [key.replace('PY', pair.PYTHON_READ_ATTRIBUTE), value]));
    const { run, calls } = recordingRunner(answers);
    expect(await pair.findDownloadPairCode({ platform: 'linux', appImagePath: '/apps/Orvanta.AppImage', run })).toBe(expected);
    expect(calls).toHaveLength(runs);
  });

  it('looks for nothing without an AppImage path', async () => {
    const { run, calls } = recordingRunner({});
    expect(await pair.findDownloadPairCode({ platform: 'linux', run })).toBeNull();
    expect(calls).toEqual([]);
    expect(fake.log.messages()).toEqual(['[download-pair] no download code (linux)']);
  });
});

// A real extended attribute on a real file, read by the real tools.
const scratch = mkdtempSync(join(tmpdir(), 'orvanta-download-pair-'));
/**
 * The space in the name checks that the path reaches the tools as a single argument.
 */
const appImage = join(scratch, 'Orvanta x64.AppImage');
writeFileSync(appImage, '');
/**
 * Runs at load time because skipIf needs its value during collection. If setfattr is not
 * installed, spawnSync does not throw but reports a null status, so the comparison gives false and
 * the group is skipped.
 */
const attributeSet =
  spawnSync('setfattr', ['-n', 'user.xdg.origin.url', '-v', `https://download.orvanta.io/linux/appImage/x64?pair=${CODE}`, appImage]).status === 0;
const hasPython = spawnSync('python3', ['-c', '0']).status === 0;
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe.skipIf(!attributeSet)('Linux with a real attribute (skipped where setfattr or user attributes are missing)', () => {
  // Calls the lookup without options, so platform, file path and command runner all come from
  // their defaults.
  it('finds the code with getfattr from APPIMAGE', async () => {
    fake = createFakePlatform({ platform: 'linux', env: { APPIMAGE: appImage } });
    await installFresh(fake);
    pair = await import('../../../src/main/links/download-pair');
    expect(await pair.findDownloadPairCode()).toBe(CODE);
    expect(fake.log.messages()).toEqual(['[download-pair] found a download code (linux)']);
  });

  it.skipIf(!hasPython)('falls back to python3 when getfattr is missing', async () => {
    const { runCommand } = await import('../../../src/main/links/run-command');
    const ran: string[] = [];
    // Notes the name that was asked for, then swaps getfattr for a path that does not exist. The
    // real runner therefore fails as it would on a system without the tool, and python3 runs for
    // real.
    const withoutGetfattr: CommandRunner = (file, args, limits) => {
      ran.push(file);
      return runCommand(file === 'getfattr' ? join(scratch, 'no-such-getfattr') : file, args, limits);
    };
    expect(await pair.findDownloadPairCode({ platform: 'linux', appImagePath: appImage, run: withoutGetfattr })).toBe(CODE);
    expect(ran).toEqual(['getfattr', 'python3']);
  });

  // Uses the default runner with the real tools, so a genuine failure to read the attribute has to
  // end in null and not in a rejection.
  it('finds nothing on a file without the attribute', async () => {
    const bare = join(scratch, 'bare.AppImage');
    writeFileSync(bare, '');
    expect(await pair.findDownloadPairCode({ platform: 'linux', appImagePath: bare })).toBeNull();
  });
});

describe('the command runner', () => {
  // Measured against the limits below: 2048 characters exceed 1024 bytes, and a ten-second timer
  // outlasts 1500 milliseconds. The tool that exits with 3 has already written "x", yet the result
  // is null, so output from a failed run is dropped. In the last case the text would come back
  // changed if a shell had expanded it.
  it.each([
    ['a tool that writes', 'node', ['-e', 'process.stdout.write("ok")'], 'ok'],
    ['a missing tool', 'orvanta-no-such-tool', [], null],
    ['a tool that exits non-zero', 'node', ['-e', 'process.stdout.write("x"); process.exit(3)'], null],
    ['a tool that writes too much', 'node', ['-e', 'process.stdout.write("x".repeat(2048))'], null],
    ['a tool that runs over time', 'node', ['-e', 'setTimeout(() => {}, 10000)'], null],
    ['arguments that a shell would read', 'node', ['-e', 'process.stdout.write(process.argv[1])', '$(echo hi); `id` | x'], '$(echo hi); `id` | x'],
  ])('%s', async (_name, file, args, expected) => {
    const { runCommand } = await import('../../../src/main/links/run-command');
    expect(await runCommand(file, args, { timeoutMs: 1500, maxOutputBytes: 1024 })).toBe(expected);
  });
});
