/*
 * Checks the bridge object that createMainBridge builds for the main window's page, without
 * starting Electron. A test builds the bridge on a fake seam and fake page hooks; calls on the
 * bridge then land in the seam's arrays, and deliver plays a shell message into the listeners that
 * the bridge registered while it was being built. Answers that the bridge reads at start-up must
 * be in the seam before createMainBridge runs. The last group tests unwrapRemoteError alone, with
 * neither seam nor bridge.
 */
import { describe, expect, it } from 'vitest';
import { createMainBridge, type PageHooks } from '../../src/renderer/main-bridge-api';
import { unwrapRemoteError, type RendererSeam } from '../../src/renderer/seam';
import type { MainWindowBridge } from '../../src/shared/bridge';
import type { MiniViewState } from '../../src/shared/mini-view';

/**
 * Requests, notifications and synchronous queries are kept in separate arrays, so a test can tell
 * that a member used the right kind of message and not just the right channel name.
 */
interface FakeSeam extends RendererSeam {
  invoked: { channel: string; args: unknown[] }[];
  sentMessages: { channel: string; args: unknown[] }[];
  queried: string[];
  exposed: Record<string, object>;
  /** The shell sends a message to the page. */
  deliver(channel: string, ...args: unknown[]): void;
}

/**
 * A truthy object rather than null, so the bridge has to look at the shape of an answer and can't
 * just test it for null.
 */
const NEVER_SENT = { error: 'reply was never sent' };
/** The shell's answer where agents are on. */
const AGENTS_ON = { 'agentHost:enabled': true };

/**
 * The answers object is kept by reference and read at each query, so a test may change an answer
 * after the bridge is built and see the next query return the new one.
 */
function fakeSeam(answers: Record<string, unknown> = {}): FakeSeam {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const seam: FakeSeam = {
    invoked: [],
    sentMessages: [],
    queried: [],
    exposed: {},
    // The result names its channel. A test that gets this text back knows that the member handed
    // on the shell's reply and not a value of its own.
    invoke: async (channel, ...args) => {
      seam.invoked.push({ channel, args });
      return `result of ${channel}`;
    },
    send: (channel, ...args) => void seam.sentMessages.push({ channel, args }),
    // A query nobody answers gives the page Electron's object, not an exception.
    sendSync: (channel) => {
      seam.queried.push(channel);
      // The test is for the key and not for the value, because null is a real answer: it means
      // that the shell refused. With ?? here a refusal would turn into NEVER_SENT, and the two
      // cases could no longer be told apart.
      return Object.hasOwn(answers, channel) ? answers[channel] : NEVER_SENT;
    },
    // Stores a new array instead of pushing into the old one, so a delivery that is under way
    // finishes with the listeners it started with.
    on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    expose: (name, api) => void (seam.exposed[name] = api),
    executeInMainWorld: (func, args) => func(...args),
    pathForFile: () => '/home/me/dropped.txt',
    deliver: (channel, ...args) => {
      for (const listener of listeners.get(channel) ?? []) listener(...args);
    },
  };
  return seam;
}

/**
 * The hooks write to one shared list, each entry starting with the hook's name, so a test can
 * check the order across different hooks as well as their arguments.
 */
function hooks(): PageHooks & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    brandClockRefresh: () => void calls.push(['brandClockRefresh']),
    injectMacosTitleBar: () => void calls.push(['injectMacosTitleBar']),
    injectWindowsTitleBar: (isMaximized) => void calls.push(['injectWindowsTitleBar', isMaximized]),
    setTitleBarMaximized: (maximized) => void calls.push(['setTitleBarMaximized', maximized]),
    injectElementValues: (pairs) => void calls.push(['injectElementValues', pairs]),
  };
}

/**
 * Holds false as well as true values: toEqual tells false from a missing field, so a preference
 * lost for being falsy would show.
 */
const PREFS = { enterpriseDomain: 'acme.example', disableAutoUpdate: false, hideFeedback: true, hideNonSSOLogin: false };

describe('start-up queries', () => {
  it('freeze the managed preferences', () => {
    const bridge = createMainBridge(fakeSeam({ getManagedPrefs: PREFS }), { isWindows: false, hooks: hooks() }).api;
    expect(bridge.managedPrefs).toEqual(PREFS);
    // toEqual compares contents only and would pass for an object that the page can still change,
    // so the freeze needs a check of its own.
    expect(Object.isFrozen(bridge.managedPrefs)).toBe(true);
  });

  // The last row spoils one field of an otherwise valid record: a single wrong type voids the
  // whole record, and the good fields aren't kept.
  it.each([
    ['the shell refused', null],
    ['nobody answered', NEVER_SENT],
    ['a field is of the wrong type', { ...PREFS, hideFeedback: 'yes' }],
  ])('give null managed preferences when %s', (_label, answer) => {
    expect(createMainBridge(fakeSeam({ getManagedPrefs: answer }), { isWindows: false, hooks: hooks() }).api.managedPrefs).toBeNull();
  });

  // The columns are the label, isWindows, the answer to the agentHost:enabled query and the
  // outcome. On Windows the query isn't made, so even an answer of true adds no member. Elsewhere
  // agentHostPrefs exists whatever the answer is, while agentHost exists for true and for null,
  // but not for false or for NEVER_SENT.
  it.each([
    ['Windows', true, true, { agentQuery: false, agentHost: false, agentHostPrefs: false }],
    ['macOS or Linux with agents on', false, true, { agentQuery: true, agentHost: true, agentHostPrefs: true }],
    ['macOS or Linux with agents off', false, false, { agentQuery: true, agentHost: false, agentHostPrefs: true }],
    ['a refused page on macOS or Linux', false, null, { agentQuery: true, agentHost: true, agentHostPrefs: true }],
    ['a page whose query nobody answered on macOS or Linux', false, NEVER_SENT, { agentQuery: true, agentHost: false, agentHostPrefs: true }],
  ])('on %s', (_label, isWindows, enabled, expected) => {
    const seam = fakeSeam({ 'agentHost:enabled': enabled });
    const bridge = createMainBridge(seam, { isWindows, hooks: hooks() }).api;
    // Membership is tested with "in", so a member that is present but undefined would count as
    // present and fail the Windows row.
    expect({
      agentQuery: seam.queried.includes('agentHost:enabled'),
      agentHost: 'agentHost' in bridge,
      agentHostPrefs: 'agentHostPrefs' in bridge,
    }).toEqual(expected);
  });
});

describe('members', () => {
  it('name the window and ask for the version each time, null when refused', () => {
    const answers: Record<string, unknown> = { getAppVersion: '3.5.10' };
    const bridge = createMainBridge(fakeSeam(answers), { isWindows: false, hooks: hooks() }).api;
    expect(bridge.windowName).toBe('main');
    expect(bridge.appVersion()).toBe('3.5.10');
    // This changes the object that the seam reads from. A version stored when the bridge was built
    // would still come back as 3.5.10 on the next line.
    answers.getAppVersion = null;
    expect(bridge.appVersion()).toBeNull();
  });

  // A row gives the call, then the channel and the full argument list it must produce. The channel
  // can differ from the member's name: openExternal asks on openExternalURL. A missing or null
  // reminder request still goes out, with an empty args list, and the number 42 as groupPath is
  // passed on unchanged.
  it.each([
    ['openExternal', (b: MainWindowBridge) => b.openExternal('https://x.example/'), 'openExternalURL', ['https://x.example/']],
    ['startDesktopLogin', (b: MainWindowBridge) => b.startDesktopLogin('https://api.example/', { pairCode: 'K7' }), 'startDesktopLogin', [{ pairCode: 'K7', apiUrl: 'https://api.example/' }]],
    ['startDesktopLogin without options', (b: MainWindowBridge) => b.startDesktopLogin('https://api.example/'), 'startDesktopLogin', [{ apiUrl: 'https://api.example/' }]],
    ['runReminderManager', (b: MainWindowBridge) => b.runReminderManager({ command: 'lists' }), 'runReminderManager', [{ command: 'lists', args: [] }]],
    ['runReminderManager without a request', (b: MainWindowBridge) => (b.runReminderManager as () => unknown)(), 'runReminderManager', [{ command: undefined, args: [] }]],
    ['runReminderManager with null', (b: MainWindowBridge) => b.runReminderManager(null as never), 'runReminderManager', [{ command: undefined, args: [] }]],
    ['createDesktopAddTaskWindow with a number', (b: MainWindowBridge) => b.createDesktopAddTaskWindow({ groupPath: 42 as never }), 'createDesktopAddTaskWindow', [{ groupPath: 42 }]],
    ['registerGlobalShortcut', (b: MainWindowBridge) => b.registerGlobalShortcut({ id: 'global-add-task', keybind: 'CmdOrCtrl+Shift+A' }), 'registerGlobalShortcut', [{ id: 'global-add-task', keybind: 'CmdOrCtrl+Shift+A' }]],
    ['createDesktopAddTaskWindow', (b: MainWindowBridge) => b.createDesktopAddTaskWindow({ groupPath: 'g/acme' }), 'createDesktopAddTaskWindow', [{ groupPath: 'g/acme' }]],
    ['clipboardReadText', (b: MainWindowBridge) => b.clipboardReadText(), 'clipboardReadText', []],
    ['agentHost.request', (b: MainWindowBridge) => b.agentHost!.request('session.list', { all: true }), 'agentHost:request', [{ channel: 'session.list', payload: { all: true } }]],
    ['agentHostPrefs.set', (b: MainWindowBridge) => b.agentHostPrefs!.set({ enabled: false }), 'agentHost:setPrefs', [{ enabled: false }]],
  ])('%s is a request on its channel', async (_label, call, channel, args) => {
    // The agentHost.request row needs agents on: without this answer the query gives NEVER_SENT
    // and bridge.agentHost would be undefined.
    const seam = fakeSeam(AGENTS_ON);
    const bridge = createMainBridge(seam, { isWindows: false, hooks: hooks() }).api;
    await expect(call(bridge)).resolves.toBe(`result of ${channel}`);
    // Comparing the whole array also proves that one call makes exactly one request. toEqual
    // ignores undefined properties, so the rows with an undefined command would match a request
    // without that key too.
    expect(seam.invoked).toEqual([{ channel, args }]);
  });

  it.each(['', undefined])('openExternal(%j) sends nothing and hands the value back', async (url) => {
    const seam = fakeSeam();
    const bridge = createMainBridge(seam, { isWindows: false, hooks: hooks() }).api;
    // The result is still a promise although the shell isn't asked, so a page can await
    // openExternal in the same way for an empty URL.
    await expect(bridge.openExternal(url as string)).resolves.toBe(url);
    expect(seam.invoked).toEqual([]);
  });

  it('sends setBrandIcon, retryLoadApp and publishMiniViewState as notifications', () => {
    const seam = fakeSeam();
    const bridge = createMainBridge(seam, { isWindows: false, hooks: hooks() }).api;
    bridge.setBrandIcon('data:image/png;base64,AAAA');
    bridge.retryLoadApp();
    bridge.publishMiniViewState({ publishedAtMs: 5 } as unknown as MiniViewState);
    expect(seam.sentMessages).toEqual([
      { channel: 'setBrandIcon', args: ['data:image/png;base64,AAAA'] },
      { channel: 'retryLoadApp', args: [] },
      { channel: 'publishMiniViewState', args: [{ publishedAtMs: 5 }] },
    ]);
  });

  it('hands a dropped file to the platform for its path', () => {
    const bridge = createMainBridge(fakeSeam(AGENTS_ON), { isWindows: false, hooks: hooks() }).api;
    // An empty object will do as the file, since the fake seam's pathForFile ignores its argument
    // and returns a fixed path.
    expect(bridge.agentHost?.pathForFile({} as File)).toBe('/home/me/dropped.txt');
  });
});

describe('shell messages', () => {
  it('dispatch app events to the listeners registered through Bridge', () => {
    const seam = fakeSeam();
    const bridge = createMainBridge(seam, { isWindows: false, hooks: hooks() }).api;
    const payloads: unknown[] = [];
    bridge.addEventListener('status-page-retry-scheduled', (payload) => payloads.push(payload), 'statusPageScheduled');
    seam.deliver('desktop-to-app', { event: 'status-page-retry-scheduled', payload: { delayMs: 10_000 } });
    // Nobody listens for this event and it has no payload; it must neither throw nor reach the
    // callback of the other event.
    seam.deliver('desktop-to-app', { event: 'show' });
    // The function passed here is not the one that was added, so the removal can only succeed
    // through the id. If it failed, the payload with 20_000 would be in the list as well.
    bridge.removeEventListener('status-page-retry-scheduled', () => undefined, 'statusPageScheduled');
    seam.deliver('desktop-to-app', { event: 'status-page-retry-scheduled', payload: { delayMs: 20_000 } });
    expect(payloads).toEqual([{ delayMs: 10_000 }]);
  });

  it('pass the sign-in result and host events to subscribers until they unsubscribe', () => {
    const seam = fakeSeam(AGENTS_ON);
    const bridge = createMainBridge(seam, { isWindows: false, hooks: hooks() }).api;
    const results: unknown[] = [];
    const stop = bridge.onDesktopLoginComplete((result) => results.push(result));
    const stopEvents = bridge.agentHost!.onEvent((event) => results.push(event));
    seam.deliver('desktopLoginComplete', { url: 'http://localhost:3000/' });
    seam.deliver('agentHostEvent', { seq: 1 });
    // Both channels are delivered again after this, so the late error and the event with seq 2
    // would appear in results if either unsubscribe function did nothing.
    stop();
    stopEvents();
    seam.deliver('desktopLoginComplete', { error: 'late' });
    seam.deliver('agentHostEvent', { seq: 2 });
    expect(results).toEqual([{ url: 'http://localhost:3000/' }, { seq: 1 }]);
  });

  it('route the title bar, DOM value and brand clock messages to the page', () => {
    const seam = fakeSeam();
    const page = hooks();
    // The returned bridge isn't used: building it is what registers the listeners for the messages
    // below.
    createMainBridge(seam, { isWindows: false, hooks: page });
    const pairs = [{ elementId: 'error-code', value: -106 }];
    seam.deliver('inject-macos-titlebar');
    seam.deliver('inject-windows-titlebar', true);
    // Two channels lead to one hook. Neither message has an argument; the channel alone decides
    // between true and false.
    seam.deliver('maximize-titlebar');
    seam.deliver('unmaximize-titlebar');
    seam.deliver('inject-DOM-element-values', pairs);
    seam.deliver('brand-clock-refresh');
    expect(page.calls).toEqual([
      ['injectMacosTitleBar'],
      ['injectWindowsTitleBar', true],
      ['setTitleBarMaximized', true],
      ['setTitleBarMaximized', false],
      ['injectElementValues', pairs],
      ['brandClockRefresh'],
    ]);
  });
});

describe('unwrapRemoteError', () => {
  // Electron's prefix and the error class after it are both cut, for TypeError as for Error. The
  // third row has a second quoted channel name in its own text, which must survive, and a message
  // without the prefix comes back as it was.
  it.each([
    ["Error invoking remote method 'minimize': Error: Refused \"minimize\" from an untrusted page", 'Refused "minimize" from an untrusted page'],
    ["Error invoking remote method 'x': TypeError: bad argument", 'bad argument'],
    ["Error invoking remote method 'diagGetAppMetrics': Error: No handler registered for 'diagGetAppMetrics'", "No handler registered for 'diagGetAppMetrics'"],
    ['Something else went wrong', 'Something else went wrong'],
  ])('%s', (message, expected) => {
    expect((unwrapRemoteError(new Error(message)) as Error).message).toBe(expected);
  });
});
