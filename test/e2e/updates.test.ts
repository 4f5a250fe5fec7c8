// Updates on the Chromium host with the stand-in planner: a release in the host's feed is downloaded at
// the shell's first check, the planner shows its own notice, and its "Restart and install" prepares the
// shell, closes the windows, installs and relaunches.
import { describe, expect, it } from 'vitest';
import { eventually, hasChromium, signInPlanner, startShell, useRun } from './harness';

const run = useRun(() => startShell({ update: { version: '9.9.9' } }));

describe.skipIf(!hasChromium)('updates', () => {
  it("a downloaded release reaches the planner's notice, whose button restarts into the install", async () => {
    const { host } = run();
    const page = await signInPlanner(run());

    // The notice came before this page loaded; the page asks for the downloaded version itself.
    const notice = page.locator('[data-update="9.9.9"]');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.textContent()).toContain('Orvanta 9.9.9 is ready to install.');
    expect(host.log.find('updater: update 9.9.9 downloaded and staged for install')).toBeDefined();

    await notice.getByRole('button', { name: 'Restart and install' }).click();
    await eventually(() => (host.hasExited() ? true : undefined), 20_000, 'the app to quit for the install');
    expect(host.updatesInstalled()).toEqual([{ version: '9.9.9' }]);
    expect(host.recorded.relaunches()).toHaveLength(1);
    expect(host.log.find("updater: installing 9.9.9 at the web app's request")).toBeDefined();
  });
});
