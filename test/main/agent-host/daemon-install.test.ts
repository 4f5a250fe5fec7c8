/*
 * Checks how service entries and the orvanta shell command are written, loaded, replaced and
 * removed, using real files under a temporary home. Service managers are never called for real:
 * fakeSystem stands in for them and keeps each argv, so a test can compare both the files left on
 * disk and the exact order of commands. Each test first calls load, which installs a fake
 * platform, imports the module and hands back the fake, whose log shows what was reported. Some
 * tests also run real tools to judge the output from outside, so python3, systemd-analyze and
 * /bin/sh must exist on the machine.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakePlatform } from '../../support/fake-platform';
import { withFileSizeLimit } from '../../support/file-size-limit';
import { installFresh } from '../../support/fresh';
import { useTempHome } from '../../support/temp-home';
import type { CommandResult, InstallSystem } from '../../../src/main/agent-host/daemon-install';

const temp = useTempHome();

const MAC_SPEC = { command: '/Applications/Orvanta.app/Contents/MacOS/Orvanta', args: ['--agent-host-daemon', '--'] };
const UID = 501;
const TARGET = `gui/${UID}/com.orvanta.orvantad`;

/**
 * The import has to be dynamic and come after installFresh: a static import would be evaluated
 * before the fake platform is in place. The import at the top of the file is type-only and
 * disappears at run time, so it does not load the module early.
 */
async function load() {
  const fake = createFakePlatform({ name: 'Orvanta', isPackaged: true });
  await installFresh(fake);
  const install = await import('../../../src/main/agent-host/daemon-install');
  return { fake, install };
}

/** launchctl and systemctl as a test sees them: a loaded flag, scripted failures, every argv recorded. */
function fakeSystem(platform: 'darwin' | 'linux' | 'win32', state: { loaded?: boolean; bootstrapFails?: 'and-loads' | 'and-loads-nothing'; enableFails?: string | false } = {}) {
  // This one array is appended to by run and startDetached and is handed out by reference. A test
  // may therefore slice it by an earlier length or empty it in place to look at a later phase
  // alone.
  const calls: string[][] = [];
  // The fake's only memory of the job. bootstrap sets it, bootout clears it and print reports it,
  // so the number of print calls in an expected list follows from the order of the other two.
  let loaded = state.loaded ?? false;
  const answer = (ok: boolean, output = ''): CommandResult => ({ ok, output });
  const system: Partial<InstallSystem> = {
    platform,
    uid: UID,
    // Resolves at once, so that code which polls between checks takes no real time in a test.
    sleep: async () => {},
    startDetached: async (command, args) => {
      // The marker in front keeps a detached start apart from a command that was waited for. It
      // falls through both cases in verbs and shows up there as plain 'detached'.
      calls.push(['detached', command, ...args]);
    },
    run: async (command, args) => {
      calls.push([command, ...args]);
      // launchctl takes its verb first, while the systemctl calls put --user before it. For
      // ['--user', 'enable', '--now', 'orvantad.service'] the verb is therefore args[1], 'enable'.
      const verb = command === '/bin/launchctl' ? args[0] : args[1];
      switch (verb) {
        case 'print':
          return answer(loaded);
        case 'bootout':
          // Unloading takes effect at once here, so the next print fails and a wait for the unload
          // ends after a single check.
          loaded = false;
          return answer(true);
        case 'bootstrap':
          if (state.bootstrapFails) {
            // The command still answers a failure, but the job is now loaded. Only a further print
            // can tell this from a bootstrap that really did nothing.
            if (state.bootstrapFails === 'and-loads') loaded = true;
            return answer(false, 'Bootstrap failed: 5: Input/output error');
          }
          loaded = true;
          return answer(true);
        case 'enable':
          // One field carries both the switch and the text: a non-empty string makes enable fail
          // with that string as its output, while false or undefined makes it succeed with no
          // output.
          return answer(!state.enableFails, state.enableFails || '');
        default:
          // Verbs without a case of their own, such as kickstart, disable and daemon-reload,
          // succeed and change nothing.
          return answer(true);
      }
    },
  };
  // Each recorded call starts with the program, so the indexes are one higher than in run: call[1]
  // for launchctl, and call[2] for systemctl because --user sits between.
  const verbs = () => calls.map((call) => (call[0] === '/bin/launchctl' ? call[1] : call[0] === 'systemctl' ? call[2] : call[0]));
  return { system, calls, verbs };
}

/**
 * A function rather than a constant, like unitFile below: the it.each tables are built before the
 * tests run, so they hold the function and the path is worked out from temp.home inside the test.
 */
function agentFile(): string {
  return join(temp.home, 'Library', 'LaunchAgents', 'com.orvanta.orvantad.plist');
}

function unitFile(): string {
  return join(temp.home, '.config', 'systemd', 'user', 'orvantad.service');
}

describe('the launchd agent', () => {
  it('is written byte for byte, escaping paths and arguments', async () => {
    const { install } = await load();
    // The ampersand and angle brackets are special in XML, so R&D <1> must come out as R&amp;D
    // &lt;1&gt;. The empty last element of the expected list gives the file its closing newline.
    const plist = install.launchdPlist('com.orvanta.orvantad', { command: '/Apps/R&D <1>/Orvanta', args: ['--agent-host-daemon', '--'] }, '/Users/me/.orvanta/orvantad.log');
    expect(plist).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
        '<plist version="1.0">',
        '<dict>',
        '    <key>Label</key><string>com.orvanta.orvantad</string>',
        '    <key>ProgramArguments</key>',
        '    <array>',
        '        <string>/Apps/R&amp;D &lt;1&gt;/Orvanta</string>',
        '        <string>--agent-host-daemon</string>',
        '        <string>--</string>',
        '    </array>',
        '    <key>RunAtLoad</key><true/>',
        '    <key>KeepAlive</key><dict><key>SuccessfulExit</key><false/></dict>',
        '    <key>StandardOutPath</key><string>/Users/me/.orvanta/orvantad.log</string>',
        '    <key>StandardErrorPath</key><string>/Users/me/.orvanta/orvantad.log</string>',
        '</dict>',
        '</plist>',
        '',
      ].join('\n'),
    );
  });

  it('reads back through a property-list parser', async () => {
    const { install } = await load();
    const { system } = fakeSystem('darwin');
    // Adds what the exact-text test lacks: an apostrophe and double quotes in an argument.
    const spec = { command: '/Applications/Orvanta & Co <beta>.app/Contents/MacOS/Orvanta', args: ['--agent-host-daemon', '--', "it's \"quoted\""] };
    expect(await install.ensureDaemonInstalled(spec, system)).toBe(true);
    // A parser that shares no code with the writer reads the installed file, so a mistake in
    // escaping cannot cancel itself out. With SuccessfulExit false, launchd starts the job again
    // only after it exits with a failure.
    const parsed = JSON.parse(
      execFileSync('python3', ['-c', 'import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))', agentFile()], { encoding: 'utf8' }),
    );
    const log = join(temp.home, '.orvanta', 'orvantad.log');
    expect(parsed).toEqual({
      Label: 'com.orvanta.orvantad',
      ProgramArguments: [spec.command, ...spec.args],
      RunAtLoad: true,
      KeepAlive: { SuccessfulExit: false },
      StandardOutPath: log,
      StandardErrorPath: log,
    });
  });

  // The rows follow one path: print asks whether the job is loaded, a loaded job is booted out
  // only if its file changed, and bootstrap is skipped only for a loaded job whose file is
  // unchanged. In the changed row the second print confirms the unload. After a failed bootstrap,
  // print decides: still loaded means going on to kickstart, not loaded means answering false.
  it.each([
    { case: 'a first install', before: 'none', loaded: false, fails: undefined, verbs: ['print', 'bootstrap', 'kickstart'], answer: true },
    { case: 'an unchanged entry that is not loaded', before: 'same', loaded: false, fails: undefined, verbs: ['print', 'bootstrap', 'kickstart'], answer: true },
    { case: 'an unchanged, loaded entry', before: 'same', loaded: true, fails: undefined, verbs: ['print', 'kickstart'], answer: true },
    { case: 'a changed entry of a loaded job', before: 'other', loaded: true, fails: undefined, verbs: ['print', 'bootout', 'print', 'bootstrap', 'kickstart'], answer: true },
    { case: 'a bootstrap that fails but loads the job', before: 'none', loaded: false, fails: 'and-loads', verbs: ['print', 'bootstrap', 'print', 'kickstart'], answer: true },
    { case: 'a bootstrap that loads nothing', before: 'none', loaded: false, fails: 'and-loads-nothing', verbs: ['print', 'bootstrap', 'print'], answer: false },
  ] as const)('$case: $verbs', async ({ before, loaded, fails, verbs, answer }) => {
    const { install, fake } = await load();
    // Built with the module's own function, since this test is about comparing and replacing the
    // file; its exact text is checked separately. The log path must be the one the installer uses,
    // or the 'same' rows would count as changed.
    const content = install.launchdPlist('com.orvanta.orvantad', MAC_SPEC, join(temp.home, '.orvanta', 'orvantad.log'));
    if (before !== 'none') {
      mkdirSync(join(agentFile(), '..'), { recursive: true });
      writeFileSync(agentFile(), before === 'same' ? content : 'an older entry');
    }
    // An equal modification time afterwards shows that an unchanged file was not written again.
    // The 0 is a filler for the other rows, which never compare it.
    const mtime = before === 'same' ? statSync(agentFile()).mtimeMs : 0;
    const fakeLaunchctl = fakeSystem('darwin', { loaded, bootstrapFails: fails });
    expect(await install.ensureDaemonInstalled(MAC_SPEC, fakeLaunchctl.system)).toBe(answer);
    expect(fakeLaunchctl.verbs()).toEqual(verbs);
    // Holds in the failing row too: the agent file stays in place with the new content even when
    // nothing could be loaded.
    expect(readFileSync(agentFile(), 'utf8')).toBe(content);
    if (before === 'same') expect(statSync(agentFile()).mtimeMs).toBe(mtime);
    // Only the last row answers false, so the expected answer also tells whether a log line is
    // due. A bootstrap that failed but left the job loaded is not reported.
    expect(fake.log.find('[orvantad] launchctl bootstrap failed')).toHaveLength(answer ? 0 : 1);
  });

  it('names the domain, target and agent file in its commands', async () => {
    const { install } = await load();
    const { system, calls } = fakeSystem('darwin');
    await install.ensureDaemonInstalled(MAC_SPEC, system);
    // print and kickstart take the full target, gui/501/com.orvanta.orvantad, whereas bootstrap
    // takes the domain gui/501 and the file to load from.
    expect(calls).toEqual([
      ['/bin/launchctl', 'print', TARGET],
      ['/bin/launchctl', 'bootstrap', `gui/${UID}`, agentFile()],
      ['/bin/launchctl', 'kickstart', TARGET],
    ]);
  });

  it('waits up to 50 checks for an unload, then goes on', async () => {
    const { install } = await load();
    const calls: string[] = [];
    const sleeps: number[] = [];
    await install.removeDaemon(
      {},
      {
        platform: 'darwin',
        uid: UID,
        sleep: async (ms) => {
          sleeps.push(ms);
        },
        // A job that never finishes unloading.
        run: async (_command, args) => {
          calls.push(args[0]);
          return { ok: true, output: '' };
        },
      },
    );
    // Because run answers every command with success, each print says that the job is still
    // loaded. The wait is bounded at 50 checks with 100 ms after each, about five seconds in real
    // use, and removeDaemon still resolves afterwards.
    expect(calls.filter((verb) => verb === 'print')).toHaveLength(50);
    expect(sleeps).toEqual(Array(50).fill(100));
  });

  it('is removed after an unload, with the command only when asked', async () => {
    const { install } = await load();
    const spec = { command: '/usr/bin/true', args: [] };
    // Both passes share one home. The first leaves the command and the cli directory behind, and
    // the second installs over them before removing everything.
    for (const removeCli of [false, true]) {
      const { system, verbs } = fakeSystem('darwin', { loaded: true });
      await install.ensureDaemonInstalled(MAC_SPEC, system);
      const cli = await install.ensureCliInstalled(spec, system);
      // Must come after ensureCliInstalled, which deletes this directory. In the second pass the
      // one left by the first would otherwise still be there, and a mkdir without recursive throws
      // on an existing directory.
      mkdirSync(join(temp.home, '.orvanta', 'cli'));
      // Marks where the installation's commands end, so that the slice below holds only those of
      // the removal.
      const before = verbs().length;
      await install.removeDaemon({ removeCli }, system);
      expect(verbs().slice(before)).toEqual(['bootout', 'print']);
      expect(existsSync(agentFile())).toBe(false);
      expect(existsSync(cli as string)).toBe(!removeCli);
      expect(existsSync(join(temp.home, '.orvanta', 'cli'))).toBe(!removeCli);
    }
  });

  it('is unloaded for an update and reloaded by a script once ShipIt is done', async () => {
    const { install } = await load();
    // A job that is not loaded needs no unload, and so no reload is scheduled either: the single
    // print is all that happens.
    const idle = fakeSystem('darwin', { loaded: false });
    await install.unloadDaemonForUpdate(idle.system);
    expect(idle.verbs()).toEqual(['print']);

    const { system, calls, verbs } = fakeSystem('darwin', { loaded: true });
    await install.unloadDaemonForUpdate(system);
    expect(verbs()).toEqual(['print', 'bootout', 'print', 'detached']);
    // After sh -c and the script, the next word becomes $0 and the rest $1 to $3: the process
    // pattern, the agent file and the domain. As a regular expression, com[.]orvanta matches the
    // text com.orvanta but not its own bracketed spelling, so a search through full command lines
    // does not find the waiting shell itself.
    expect(calls[3]).toEqual(['detached', '/bin/sh', '-c', install.RELOAD_SCRIPT, 'orvanta-reload', 'ShipIt com[.]orvanta', agentFile(), `gui/${UID}`]);
  });

  it('logs a reload that could not be scheduled, and never throws', async () => {
    const { install, fake } = await load();
    const { system } = fakeSystem('darwin', { loaded: true });
    // Only the detached start is replaced, so print and bootout succeed first and the failure
    // falls in the last step. The second call below fails at the very first command and gets a
    // different message. Both awaits would fail the test if the rejection came through.
    await install.unloadDaemonForUpdate({ ...system, startDetached: () => Promise.reject(new Error('no shell')) });
    expect(fake.log.find('[orvantad] could not schedule the reload after the update')).toHaveLength(1);
    await install.unloadDaemonForUpdate({ ...system, run: () => Promise.reject(new Error('boom')) });
    expect(fake.log.find('[orvantad] could not unload the daemon for the update')).toHaveLength(1);
  });
});

describe('the reload script', () => {
  it('waits while ShipIt runs, then bootstraps the agent file that still exists', async () => {
    const { install } = await load();
    // The script's own tools stand in for launchctl and pgrep on this machine: the same text with
    // their paths pointed at recorders.
    const bin = join(temp.home, 'tools');
    mkdirSync(bin);
    const record = join(temp.home, 'record');
    writeFileSync(join(bin, 'launchctl'), `#!/bin/sh\necho "$@" >> '${record}'\n`);
    // Counts its calls in a file and reports a running process for the first two. The counter
    // reads 0, then 1, then 2; the test n < 2 fails on the third call, which ends the wait with 3
    // in the file.
    writeFileSync(join(bin, 'pgrep'), `#!/bin/sh\nn=$(cat '${record}.pgrep' 2>/dev/null || echo 0)\necho $((n + 1)) > '${record}.pgrep'\n[ "$n" -lt 2 ]\n`);
    chmodSync(join(bin, 'launchctl'), 0o755);
    chmodSync(join(bin, 'pgrep'), 0o755);
    // replace with a string pattern changes only the first match, so this relies on the script
    // naming each tool once; a second mention would still reach the real path. Sleeping 0 seconds
    // keeps the loop from slowing the test.
    const script = install.RELOAD_SCRIPT.replace('/bin/launchctl', join(bin, 'launchctl'))
      .replace('/usr/bin/pgrep', join(bin, 'pgrep'))
      .replace('sleep 1', 'sleep 0');
    const plist = join(temp.home, 'agent.plist');
    // The content is irrelevant, because the launchctl recorder never reads the file. It only has
    // to exist when the wait is over.
    writeFileSync(plist, 'x');
    const run = spawnSync('/bin/sh', ['-c', script, 'orvanta-reload', 'ShipIt com[.]orvanta', plist, 'gui/501'], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(readFileSync(`${record}.pgrep`, 'utf8').trim()).toBe('3');
    // The recorder appends, so an exact match also proves that bootstrap ran once and not on every
    // turn of the loop.
    expect(readFileSync(record, 'utf8')).toBe(`bootstrap gui/501 ${plist}\n`);
  });
});

describe('the systemd unit', () => {
  it('is written byte for byte with systemd quoting', async () => {
    const { install } = await load();
    // Words holding spaces, quotes or backslashes are put in double quotes with \" and \\ inside,
    // while plain words stay bare. A percent sign and a dollar sign are doubled, since systemd
    // would otherwise read them as a specifier or a variable: 100% becomes 100%% and $HOME becomes
    // $$HOME.
    expect(install.systemdUnit({ command: '/opt/My Apps/orvanta', args: ['--ozone-platform=headless', 'say "hi"', 'back\\slash', "it's", '100%', '$HOME', '--'] })).toBe(
      [
        '[Unit]',
        'Description=Orvanta agent host',
        '',
        '[Service]',
        'Type=simple',
        'ExecStart="/opt/My Apps/orvanta" --ozone-platform=headless "say \\"hi\\"" "back\\\\slash" "it\'s" 100%% $$HOME --',
        'Restart=on-failure',
        'RestartSec=2',
        '',
        '[Install]',
        'WantedBy=default.target',
        '',
      ].join('\n'),
    );
  });

  it('runs the program it names, with spaces, %, $ and quotes in its path and arguments, by systemd-analyze verify', async () => {
    const { install } = await load();
    const { system } = fakeSystem('linux');
    // A real executable: verify fails when the path systemd reads differs from the one written.
    const program = join(temp.home, '$HOME', 'My Apps 100%', 'semi;colon', 'orvanta');
    mkdirSync(join(program, '..'), { recursive: true });
    writeFileSync(program, '#!/bin/sh\n');
    chmodSync(program, 0o755);
    // Includes words that systemd treats specially when they are not escaped: %h is a specifier,
    // ${HOME} a variable, and a lone semicolon separates two commands.
    const args = ['--ozone-platform=headless', "it's", 'say "hi"', 'a\\b', '50%', '%h', '$HOME', '${HOME}', ';', '', 'two  spaces', '--agent-host-daemon', '--'];
    expect(await install.ensureDaemonInstalled({ command: program, args }, system)).toBe(true);
    const verify = spawnSync('systemd-analyze', ['verify', unitFile()], { encoding: 'utf8' });
    // Compared before the status because it is the stricter test, as warnings are printed here
    // too, and because a mismatch shows the reason.
    expect(verify.stderr).toBe('');
    expect(verify.status).toBe(0);
  });

  // A raw newline would end the ExecStart line and let the rest of the value be read as further
  // directives. U+FFFE cannot appear in an XML document at all. U+10FFFF takes two UTF-16 units in
  // a JavaScript string, so a check that looked at single units would have to treat it differently
  // from the other two noncharacters.
  it.each([
    ['a newline in the program’s path', { command: '/tmp/app\nExecStart=/tmp/evil\n#', args: ['--agent-host-daemon', '--'] }],
    ['a newline in an argument', { command: '/opt/Orvanta/orvanta', args: ['--agent-host-daemon', '--', 'x\nExecStartPre=/tmp/evil'] }],
    ['a carriage return', { command: '/opt/Orvanta/orvanta\r', args: [] }],
    ['a tab', { command: '/opt/Orvanta/orvanta', args: ['a\tb'] }],
    ['a delete character', { command: '/opt/Orvanta/orvanta\u007f', args: [] }],
    ['the noncharacter U+FFFE', { command: '/opt/Orvanta\ufffe/orvanta', args: [] }],
    ['the noncharacter U+FDD0 in an argument', { command: '/opt/Orvanta/orvanta', args: ['\ufdd0'] }],
    ['the noncharacter U+10FFFF', { command: '/opt/Orvanta/orvanta\u{10ffff}', args: [] }],
  ])('writes no unit, property list or command for %s, and says why', async (_name, spec) => {
    const { install, fake } = await load();
    // The order of the platforms fixes the order of the four warnings expected below: unit,
    // command, agent, command.
    for (const platform of ['linux', 'darwin'] as const) {
      const { system, calls } = fakeSystem(platform);
      expect(await install.ensureDaemonInstalled(spec, system)).toBe(false);
      expect(await install.ensureCliInstalled(spec, system)).toBeUndefined();
      // With no earlier entry to take out, a refusal runs no service command at all.
      expect(calls).toEqual([]);
    }
    expect(existsSync(unitFile())).toBe(false);
    expect(existsSync(agentFile())).toBe(false);
    expect(existsSync(join(temp.home, '.orvanta', 'bin', 'orvanta'))).toBe(false);
    expect(fake.log.lines.filter((line) => line.message.startsWith('[orvantad] not writing')).map((line) => [line.level, line.message])).toEqual([
      ['warn', '[orvantad] not writing the systemd unit: the program’s path or an argument holds a control character or a noncharacter'],
      ['warn', '[orvantad] not writing the orvanta command: the program’s path or an argument holds a control character or a noncharacter'],
      ['warn', '[orvantad] not writing the launchd agent: the program’s path or an argument holds a control character or a noncharacter'],
      ['warn', '[orvantad] not writing the orvanta command: the program’s path or an argument holds a control character or a noncharacter'],
    ]);
  });

  // The first part of each list comes from the good install, the rest from the refusal: disable
  // and daemon-reload on Linux, bootout and a confirming print on macOS. Writing or removing the
  // orvanta command adds no verbs.
  it.each([
    { platform: 'linux', entry: unitFile, verbs: ['daemon-reload', 'enable', 'disable', 'daemon-reload'] },
    { platform: 'darwin', entry: agentFile, verbs: ['print', 'bootstrap', 'kickstart', 'bootout', 'print'] },
  ] as const)('on $platform, a refused command line takes out the entry and the command written before', async ({ platform, entry, verbs }) => {
    const { install } = await load();
    const good = { command: '/opt/Orvanta/orvanta', args: ['--agent-host-daemon', '--'] };
    const refused = { command: '/opt/Orvanta\ufffe/orvanta', args: ['--agent-host-daemon', '--'] };
    const { system, verbs: seen } = fakeSystem(platform);
    expect(await install.ensureDaemonInstalled(good, system)).toBe(true);
    const cli = (await install.ensureCliInstalled(good, system)) as string;
    expect(existsSync(entry())).toBe(true);
    expect(await install.ensureDaemonInstalled(refused, system)).toBe(false);
    expect(await install.ensureCliInstalled(refused, system)).toBeUndefined();
    // Unloaded or disabled, so that nothing starts the old program at the next login.
    expect(seen()).toEqual(verbs);
    expect(existsSync(entry())).toBe(false);
    expect(existsSync(cli)).toBe(false);
  });

  it('writes no unit for a program whose path holds a quote or a backslash, which systemd cannot run', async () => {
    const { install, fake } = await load();
    // The limit applies to the program's path only; the same characters in arguments are quoted
    // and accepted, as the systemd-analyze test shows. The last path holds a single backslash,
    // written twice for JavaScript.
    for (const command of ["/opt/Orvanta's/orvanta", '/opt/"Orvanta"/orvanta', '/opt/Orvanta\\1/orvanta']) {
      const { system, calls } = fakeSystem('linux');
      expect(await install.ensureDaemonInstalled({ command, args: [] }, system)).toBe(false);
      expect(calls).toEqual([]);
    }
    expect(existsSync(unitFile())).toBe(false);
    // load ran once before the loop, so the log gathers one warning for each of the three paths.
    expect(fake.log.find('[orvantad] not writing the systemd unit: the program’s path holds a quote or a backslash, which systemd refuses')).toHaveLength(3);
  });

  // daemon-reload runs only when the unit file changed, but enable runs every time, so a unit that
  // was disabled in the meantime is enabled again. In the 'no user bus' row the telling text
  // stands on the second line of the output, after a line that reads like success.
  it.each([
    { case: 'a first install', before: 'none', enableFails: false, verbs: ['daemon-reload', 'enable'], answer: true },
    { case: 'an unchanged unit', before: 'same', enableFails: false, verbs: ['enable'], answer: true },
    { case: 'a changed unit', before: 'other', enableFails: false, verbs: ['daemon-reload', 'enable'], answer: true },
    { case: 'a failed enable', before: 'same', enableFails: 'Failed to enable unit: Access denied', verbs: ['enable'], answer: false },
    // Expected where no user manager runs: the shell starts the daemon itself, and no error is logged.
    { case: 'no user bus', before: 'same', enableFails: 'Created symlink …\nFailed to connect to bus: No medium found', verbs: ['enable'], answer: false },
    { case: 'no systemd', before: 'same', enableFails: 'spawn systemctl ENOENT', verbs: ['enable'], answer: false },
  ] as const)('$case: $verbs', async ({ case: name, before, enableFails, verbs, answer }) => {
    const { install, fake } = await load();
    const spec = { command: '/opt/Orvanta/orvanta', args: ['--ozone-platform=headless', '--agent-host-daemon', '--'] };
    if (before !== 'none') {
      mkdirSync(join(unitFile(), '..'), { recursive: true });
      writeFileSync(unitFile(), before === 'same' ? install.systemdUnit(spec) : 'old');
    }
    const { system, calls, verbs: seen } = fakeSystem('linux', { enableFails });
    expect(await install.ensureDaemonInstalled(spec, system)).toBe(answer);
    expect(seen()).toEqual(verbs);
    expect(calls.at(-1)).toEqual(['systemctl', '--user', 'enable', '--now', 'orvantad.service']);
    expect(readFileSync(unitFile(), 'utf8')).toBe(install.systemdUnit(spec));
    const failures = fake.log.find('[orvantad] systemctl enable failed');
    // These two rows answer false like any failed enable, but they are told apart by the output:
    // nothing is logged, and userServiceManagerMissing turns true so that a caller can ask why.
    const noManager = name === 'no user bus' || name === 'no systemd';
    expect(failures.map((line) => line.details)).toEqual(answer || noManager ? [] : [{ output: enableFails }]);
    expect(install.userServiceManagerMissing()).toBe(noManager);
  });

  it('sets no mode through a link at the unit’s name, however right what it points to is, and puts the unit in its place', async () => {
    const { install } = await load();
    const spec = { command: '/opt/Orvanta/orvanta', args: ['--agent-host-daemon', '--'] };
    const victim = join(temp.home, 'victim');
    // The target already holds exactly the right unit. An installer that read through the link
    // would find nothing to change, and setting the mode would then alter this file instead.
    writeFileSync(victim, install.systemdUnit(spec), { mode: 0o644 });
    mkdirSync(join(unitFile(), '..'), { recursive: true });
    symlinkSync(victim, unitFile());
    const { system, verbs } = fakeSystem('linux');
    expect(await install.ensureDaemonInstalled(spec, system)).toBe(true);
    // daemon-reload shows that the link was treated as a changed unit in spite of the matching
    // content.
    expect(verbs()).toEqual(['daemon-reload', 'enable']);
    expect(statSync(victim).mode & 0o777).toBe(0o644);
    // lstat looks at the name itself; stat would follow a link and report a regular file either
    // way.
    expect(lstatSync(unitFile()).isFile()).toBe(true);
    expect(statSync(unitFile()).mode & 0o777).toBe(0o600);
  });

  it('keeps the unit before when writing the new one is cut short, and sets its mode at every write', async () => {
    const { install, fake } = await load();
    const spec = { command: '/opt/Orvanta/orvanta', args: ['--agent-host-daemon', '--'] };
    await install.ensureDaemonInstalled(spec, fakeSystem('linux').system);
    const before = readFileSync(unitFile(), 'utf8');
    // The disk fills a few bytes into the new unit.
    const { system, verbs } = fakeSystem('linux');
    // Sixteen bytes end inside the Description line, far short of a whole unit. The old unit must
    // survive and no partial file may stay beside it, which the comparison and the directory
    // listing below confirm.
    expect(await withFileSizeLimit(16, () => install.ensureDaemonInstalled({ ...spec, command: '/opt/Orvanta 2/orvanta' }, system))).toBe(false);
    // A unit that could not be written is not announced to systemd.
    expect(verbs()).toEqual([]);
    expect(fake.log.find('[orvantad] could not install the service entry')).toHaveLength(1);
    expect(readFileSync(unitFile(), 'utf8')).toBe(before);
    expect(readdirSync(join(unitFile(), '..'))).toEqual(['orvantad.service']);

    // The same command twice on purpose: the first pass replaces the unit, the second finds it
    // unchanged. Both must turn the loosened 0666 back into 0600.
    for (const command of ['/opt/Orvanta 2/orvanta', '/opt/Orvanta 2/orvanta']) {
      chmodSync(unitFile(), 0o666);
      await install.ensureDaemonInstalled({ ...spec, command }, fakeSystem('linux').system);
      expect(statSync(unitFile()).mode & 0o777).toBe(0o600);
    }
  });

  it('is disabled, deleted and forgotten on removal', async () => {
    const { install } = await load();
    const { system, calls } = fakeSystem('linux');
    await install.ensureDaemonInstalled({ command: '/opt/Orvanta/orvanta', args: [] }, system);
    // Empties the array that run still appends to, leaving only the removal's commands to compare.
    calls.length = 0;
    await install.removeDaemon({}, system);
    expect(calls).toEqual([
      ['systemctl', '--user', 'disable', '--now', 'orvantad.service'],
      ['systemctl', '--user', 'daemon-reload'],
    ]);
    expect(existsSync(unitFile())).toBe(false);
    // A second removal finds nothing to delete and is no failure.
    await install.removeDaemon({}, system);
  });

  it('logs an install that throws and answers false', async () => {
    const { install, fake } = await load();
    // A file where the unit's directory should be.
    mkdirSync(join(temp.home, '.config'), { recursive: true });
    // The installer cannot create the user directory beneath a regular file, so it fails before it
    // reaches systemctl.
    writeFileSync(join(temp.home, '.config', 'systemd'), '');
    const { system, calls } = fakeSystem('linux');
    expect(await install.ensureDaemonInstalled({ command: '/x', args: [] }, system)).toBe(false);
    expect(calls).toEqual([]);
    expect(fake.log.find('[orvantad] could not install the service entry')).toHaveLength(1);
  });

  it('installs nothing on Windows', async () => {
    const { install } = await load();
    const { system, calls } = fakeSystem('win32');
    expect(await install.ensureDaemonInstalled({ command: 'C:\\Orvanta.exe', args: [] }, system)).toBe(false);
    expect(await install.ensureCliInstalled({ command: 'C:\\Orvanta.exe', args: [] }, system)).toBeUndefined();
    await install.removeDaemon({ removeCli: true }, system);
    expect(calls).toEqual([]);
    // Even the state directory is not created, and the removal, though asked to delete the
    // command, finds nothing to do.
    expect(existsSync(join(temp.home, '.orvanta'))).toBe(false);
  });
});

describe('running a command', () => {
  // The outputs are joined as they are and only the ends are trimmed: '  out\n' followed by 'err
  // ' becomes 'out\nerr', where the newline is the program's own. A nonzero exit gives ok false
  // but keeps the output, which is what the callers log.
  it.each([
    { case: 'a success', args: ['-e', 'process.stdout.write("  out\\n"); process.stderr.write("err  ")'], result: { ok: true, output: 'out\nerr' } },
    { case: 'a failure', args: ['-e', 'process.stdout.write("why"); process.exit(3)'], result: { ok: false, output: 'why' } },
  ])('answers $case with its output then its errors, trimmed', async ({ args, result }) => {
    const { install } = await load();
    expect(await install.runCommand(process.execPath, args)).toEqual(result);
  });

  it('answers a command that cannot start with the reason, without throwing', async () => {
    const { install } = await load();
    const result = await install.runCommand(join(temp.home, 'no such tool'), ['x']);
    expect(result.ok).toBe(false);
    expect(result.output).toContain('ENOENT');
  });
});

describe('the orvanta command', () => {
  // A stand-in for the program: prints the arguments it was given, one JSON list.
  function programPrintingArgs(): string {
    const dir = join(temp.home, "Orvanta's \"Apps\"");
    mkdirSync(dir);
    const program = join(dir, 'print args.js');
    // slice(2) drops the paths of node and of this script, leaving only the arguments that were
    // passed on.
    writeFileSync(program, 'process.stdout.write(JSON.stringify(process.argv.slice(2)));');
    return program;
  }

  it('runs the program with its arguments and the user\'s, spaces and quotes intact', async () => {
    const { install } = await load();
    const program = programPrintingArgs();
    // node is the command and the script its first argument, so the printed list starts at
    // --agent-host-cli.
    const spec = { command: process.execPath, args: [program, '--agent-host-cli', '--', "it's"] };
    const path = await install.ensureCliInstalled(spec, { platform: 'linux' });
    expect(path).toBe(join(temp.home, '.orvanta', 'bin', 'orvanta'));
    // Within single quotes the shell expands nothing. An apostrophe closes the quotes, is added
    // escaped and opens them again, so it's becomes 'it'\''s'. "$@" in double quotes passes each
    // of the user's arguments on as one word.
    expect(readFileSync(path as string, 'utf8')).toBe(`#!/bin/sh\nexec '${process.execPath}' '${program.replace(/'/g, "'\\''")}' '--agent-host-cli' '--' 'it'\\''s' "$@"\n`);
    expect(statSync(path as string).mode & 0o777).toBe(0o755);
    // $HOME and the backticks would be expanded if the script handed them on unquoted.
    // execFileSync itself uses no shell, so nothing else changes them on the way.
    const userArgs = ['status', 'two words', "don't", 'say "hi"', '$HOME', '`date`', ''];
    const out = execFileSync('/bin/sh', [path as string, ...userArgs], { encoding: 'utf8' });
    expect(JSON.parse(out)).toEqual(['--agent-host-cli', '--', "it's", ...userArgs]);
    // Runs as an executable too.
    expect(JSON.parse(execFileSync(path as string, ['x y'], { encoding: 'utf8' }))).toEqual(['--agent-host-cli', '--', "it's", 'x y']);
  });

  it('is not rewritten when right, but gets its mode back; a change is renamed into place', async () => {
    const { install } = await load();
    const spec = { command: '/opt/Orvanta/orvanta', args: ['--agent-host-cli', '--'] };
    const path = (await install.ensureCliInstalled(spec, { platform: 'darwin' })) as string;
    const first = statSync(path);
    chmodSync(path, 0o600);
    await install.ensureCliInstalled(spec, { platform: 'darwin' });
    const again = statSync(path);
    // chmod leaves the inode and the modification time alone, so if both are equal, only the mode
    // was repaired and the content was not written again.
    expect(again.ino).toBe(first.ino);
    expect(again.mtimeMs).toBe(first.mtimeMs);
    expect(again.mode & 0o777).toBe(0o755);

    await install.ensureCliInstalled({ ...spec, command: '/opt/Orvanta 2/orvanta' }, { platform: 'darwin' });
    // A new inode means another file took over the name. Writing into the old file would have kept
    // the inode and could have shown a half-written script to someone running it.
    expect(statSync(path).ino).not.toBe(first.ino);
    expect(readFileSync(path, 'utf8')).toContain("'/opt/Orvanta 2/orvanta'");
    expect(existsSync(`${path}.new`)).toBe(false);
  });

  it('follows no link: one planted at the temporary name or at the command is replaced, its target untouched', async () => {
    const { install } = await load();
    const spec = { command: '/opt/Orvanta/orvanta', args: ['--agent-host-cli', '--'] };
    const bin = join(temp.home, '.orvanta', 'bin');
    mkdirSync(bin, { recursive: true });
    const victim = join(temp.home, 'victim');
    writeFileSync(victim, 'precious\n', { mode: 0o600 });
    // Planted at the name used for the temporary file: opening it for writing without removing it
    // first would overwrite the target.
    symlinkSync(victim, join(bin, 'orvanta.new'));
    const path = (await install.ensureCliInstalled(spec, { platform: 'linux' })) as string;
    expect(readFileSync(path, 'utf8')).toBe(install.cliScript(spec));
    expect(lstatSync(path).isFile()).toBe(true);
    expect(readFileSync(victim, 'utf8')).toBe('precious\n');
    // A command that is right, but a link to the file that holds it.
    writeFileSync(victim, install.cliScript(spec), { mode: 0o600 });
    rmSync(path);
    symlinkSync(victim, path);
    await install.ensureCliInstalled(spec, { platform: 'linux' });
    expect(lstatSync(path).isFile()).toBe(true);
    // The command gets its executable mode while the target keeps 0600, so neither the content nor
    // the mode was set through the link.
    expect(statSync(path).mode & 0o777).toBe(0o755);
    expect(statSync(victim).mode & 0o777).toBe(0o600);
    expect(readdirSync(bin)).toEqual(['orvanta']);
  });

  it('makes the state directory and bin owner-only at every write, however loose they were', async () => {
    const { install } = await load();
    const spec = { command: '/opt/Orvanta/orvanta', args: ['--agent-host-cli', '--'] };
    const path = (await install.ensureCliInstalled(spec, { platform: 'linux' })) as string;
    chmodSync(join(temp.home, '.orvanta'), 0o777);
    chmodSync(join(temp.home, '.orvanta', 'bin'), 0o755);
    // The same spec again, so the script itself needs no change; the directories are tightened all
    // the same. The command can stay 0755, because others cannot reach it through directories with
    // mode 0700.
    await install.ensureCliInstalled(spec, { platform: 'linux' });
    expect(statSync(join(temp.home, '.orvanta')).mode & 0o777).toBe(0o700);
    expect(statSync(join(temp.home, '.orvanta', 'bin')).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o755);
  });

  it('clears what a standalone install left behind', async () => {
    const { install } = await load();
    mkdirSync(join(temp.home, '.orvanta', 'cli', 'lib'), { recursive: true });
    writeFileSync(join(temp.home, '.orvanta', 'cli', 'lib', 'x.js'), '');
    // Any successful install does this, whatever the spec, and the old directory goes even though
    // it is not empty.
    await install.ensureCliInstalled({ command: '/x', args: [] }, { platform: 'linux' });
    expect(existsSync(join(temp.home, '.orvanta', 'cli'))).toBe(false);
  });

  it('logs a failure and answers nothing', async () => {
    const { install, fake } = await load();
    mkdirSync(join(temp.home, '.orvanta'));
    // A regular file occupies the name of the bin directory, so the command cannot be written
    // there. The caller gets undefined instead of a path and must check for it.
    writeFileSync(join(temp.home, '.orvanta', 'bin'), 'in the way');
    expect(await install.ensureCliInstalled({ command: '/x', args: [] }, { platform: 'linux' })).toBeUndefined();
    expect(fake.log.find('[orvantad] could not write the orvanta command')).toHaveLength(1);
  });
});
