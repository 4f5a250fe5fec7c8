// Start-up proper: from the build identity to the ready sequence, and the shell's part of the quit
// sequence. The order of the steps is the point of this module; each step says why it stands where it
// does. Modules are loaded by the imports below but do nothing until a step calls them, so the steps
// alone decide the order of what happens. It is also where the windows are joined: a window module
// never imports one that imports it back, and what crosses the other way is handed in here.

// Identity first: an unpackaged run's data directory only moves if nothing has read an app path yet.
import * as identity from './app-identity';
import { runIfRequested } from './agent-host/headless';
import { platform } from '../platform/current';
import type { BrowserWindow, ContextMenuParams, MenuItemOptions, PowerEventType } from '../platform/types';
import { BOOKMARK_CLIPBOARD_FORMAT } from '../platform/types';
import { APP_EVENT_CHANNEL } from '../shared/app-events';
import * as addTaskWindow from './windows/add-task-window';
import * as agentHost from './agent-host/connection';
import { setAppQuitting } from './app-quitting';
import { registerBridgeHandlers } from './bridge/handlers';
import * as deepLink from './links/deep-link';
import * as desktopLogin from './links/desktop-login';
import * as globalShortcuts from './bridge/global-shortcuts';
import * as mainWindow from './windows/main-window';
import * as menu from './menu';
import * as focusBar from './windows/mini-focus-bar-window';
import * as scheduler from './mini-view/scheduler';
import * as hub from './mini-view/service-hub';
import * as tray from './tray/tray';
import * as updater from './updates/updater';
import { appUrlProblem } from './app-url';

const PACKAGED_APP_NAME = 'Orvanta';
const POWER_EVENTS: readonly PowerEventType[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];
/** After these the web app redraws its brand icon, whose clock face went stale during sleep. */
const BRAND_CLOCK_REFRESH_AFTER: ReadonlySet<PowerEventType> = new Set(['resume', 'unlock-screen']);

/** One start-up step as it ran: when it began and how long it took, in ms of the process's clock. */
export interface StepTiming {
  step: string;
  startMs: number;
  ms: number;
}

const stepTimings: StepTiming[] = [];

/** Where start-up time went, step by step; the start-up benchmark prints it. */
export function startupSteps(): readonly StepTiming[] {
  return stepTimings;
}

/**
 * Runs one start-up step. A step that fails is logged with its name and the steps after it still run:
 * a broken menu or tray must not leave the app without power events, its window or its dock click.
 */
function runStep(name: string, step: () => void): void {
  const startMs = performance.now();
  try {
    step();
  } catch (error) {
    platform().log.error('Start-up step failed', { step: name, error: error instanceof Error ? error.message : String(error) });
  }
  stepTimings.push({ step: name, startMs, ms: performance.now() - startMs });
}

function bringForward(window: BrowserWindow | null): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

// ---------------------------------------------------------------------------------------------------
// Context menu

/** The shell's own "Copy Link": the facility's link item writes through a clipboard call that is gone. */
export function copyLinkItems(params: ContextMenuParams): MenuItemOptions[] {
  if (!params.linkURL || params.mediaType !== 'none') return [];
  return [
    {
      label: 'Copy Link',
      click: () => {
        const { clipboard, log, process: proc } = platform();
        const item: Record<string, string | { title: string; url: string }> = { 'text/plain': params.linkURL };
        // Linux has no bookmark clipboard format.
        if (proc.platform !== 'linux') item[BOOKMARK_CLIPBOARD_FORMAT] = { title: params.linkText, url: params.linkURL };
        // A refused write would be an unhandled rejection, which ends the main process. The link
        // itself stays out of the log: it is the page's and may carry a token.
        Promise.resolve()
          .then(() => clipboard.write([item]))
          .catch((error: unknown) => {
            log.warn('[context-menu] could not copy the link', { error: error instanceof Error ? error.message : String(error) });
          });
      },
    },
  ];
}

function installContextMenu(): void {
  platform().contextMenu({
    showLookUpSelection: false,
    showSearchWithGoogle: false,
    showCopyLink: false,
    append: (params) => copyLinkItems(params),
  });
}

// ---------------------------------------------------------------------------------------------------
// Platform switches

function applyPlatformSwitches(): void {
  const { app, process: proc } = platform();
  if (proc.platform === 'linux') {
    // Works around a GTK problem of the platform.
    app.commandLine.appendSwitch('gtk-version', '3');
  }
  if (proc.platform === 'win32') {
    // The native occlusion calculation often decides the window is covered when it is not (above all
    // after a restore from the tray) and stops compositing: a white window until the next resize.
    app.commandLine.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  }
  const diagPort = proc.env.ORVANTA_DIAG_PORT;
  if (identity.isUnpackagedDev && diagPort) {
    // Lets inspection tools and the performance bench attach to every page; never in a packaged build.
    app.commandLine.appendSwitch('remote-debugging-port', diagPort);
  }
}

// ---------------------------------------------------------------------------------------------------
// The windows

/** The add-task window and the focus bar go with the main window's page. */
function closeOtherWindows(): void {
  addTaskWindow.destroyAddTaskWindow();
  // Created not closable (a panel on macOS), so it has to be destroyed or quitting stalls on it.
  if (focusBar.getMiniFocusBarWindow()) focusBar.destroyMiniFocusBarWindow();
}

// ---------------------------------------------------------------------------------------------------
// Ready sequence

function forwardPowerEvent(type: PowerEventType): void {
  platform().log.info(`[power] ${type}`);
  const window = mainWindow.getMainWindow();
  if (window && !window.isDestroyed()) {
    if (BRAND_CLOCK_REFRESH_AFTER.has(type)) window.webContents.send('brand-clock-refresh');
    window.webContents.send(APP_EVENT_CHANNEL, { event: `power-${type}`, payload: { type, atMs: Date.now() } });
  }
  // The web app cannot see sleep itself (a closed lid leaves a visible window visible).
  scheduler.onPowerEvent(type);
}

function onReady(): void {
  const { app, log, powerMonitor } = platform();
  // Display only (the application menu): the data directory, channel and scheme were settled from the
  // launch name. Not before ready: when its message loop starts, the platform takes the name for the
  // cookie store's key (the Keychain's "<name> Safe Storage", libsecret's application), which must
  // stay each build's own.
  if (!identity.isUnpackagedDev) app.setName(PACKAGED_APP_NAME);
  runStep('log ready', () =>
    log.info(identity.isUnpackagedDev ? 'App ready isDev' : 'App ready ', {
      name: app.getName(),
      userData: app.getPath('userData'),
    }),
  );
  runStep('dev badge', () => identity.applyDevBadge());
  runStep('log crash dumps directory', () => log.info('Crash dumps directory', { path: app.getPath('crashDumps') }));
  runStep('foreground lock timeout', () => addTaskWindow.relaxWin32ForegroundLockTimeout());
  runStep('application menu', () => menu.setApplicationMenu());
  // Before the first page exists: a request channel has one handler, which serves every window's page.
  runStep('bridge handlers', () =>
    registerBridgeHandlers({ getMainWindow: mainWindow.getMainWindow, addTaskWindow, focusBar, globalShortcuts, updater }),
  );
  runStep('main window', () => void mainWindow.createMainWindow({ closeOtherWindows }));
  runStep('tray', () => tray.createTray());
  runStep('global shortcuts on this desktop', () => globalShortcuts.warnIfShortcutsMayBeDropped());
  // Power events may only be subscribed once the platform is ready.
  runStep('power events', () => {
    for (const type of POWER_EVENTS) powerMonitor.on(type, () => forwardPowerEvent(type));
  });
  runStep('activate', () => app.on('activate', () => bringForward(mainWindow.getMainWindow())));
}

// ---------------------------------------------------------------------------------------------------
// Quit sequence

function onBeforeQuit(event: { defaultPrevented: boolean }): void {
  // A held quit does nothing here: this runs again on the quit that follows the user's answer.
  if (event.defaultPrevented) return;
  setAppQuitting(true);
  tray.destroy();
  updater.cleanUpBeforeUpdateOrQuit();
  agentHost.shutdown();
  // Every quit path tears the focus bar down, even if the main window's closing never gets to it.
  if (focusBar.getMiniFocusBarWindow()) focusBar.destroyMiniFocusBarWindow();
}

// ---------------------------------------------------------------------------------------------------
// Start-up

function start(): void {
  const { app, crashReporter, log } = platform();

  // Headless modes take over here: no lock, no window, no crash reporter, no update checks. They
  // load no web app, so a web app address the app cannot run with is no matter of theirs.
  if (runIfRequested()) return;
  if (appUrlProblem) throw appUrlProblem;

  // Native crash dumps stay on the machine; support asks for them. Before ready, after the identity
  // (it reads the crash-dump path).
  runStep('crash reporter', () => crashReporter.start({ uploadToServer: false }));

  // The modules' load-time registrations: page channels and the sign-in's quit listener.
  runStep('sign-in quit listener', () => desktopLogin.registerQuitListener());

  runStep('updater', () => updater.init());
  // Before ready: macOS may deliver the link that launched the app during launch.
  runStep('deep links', () => deepLink.init({ getMainWindow: mainWindow.getMainWindow }));
  runStep('MiniView hub', () => hub.init({ getMainWindow: mainWindow.getMainWindow }));
  runStep('wake scheduler', () => scheduler.init({ getMainWindow: mainWindow.getMainWindow }));
  runStep('agent host', () => agentHost.init({ getMainWindow: mainWindow.getMainWindow }));
  runStep('wake scheduler subscription', () => hub.subscribe((state) => scheduler.onState(state)));

  runStep('context menu', () => installContextMenu());

  runStep('platform switches', () => applyPlatformSwitches());
  setAppQuitting(false);

  // The lock lives in the data directory, so each build has its own.
  if (!app.requestSingleInstanceLock()) {
    // This process never became the app: it leaves without asking anything about the running
    // app's agents.
    agentHost.quitWithoutQuestions();
    app.quit();
  } else {
    app.on('second-instance', (_event, argv) => {
      // Windows and Linux hand a link to the running instance this way.
      deepLink.handleArgv(argv);
      bringForward(mainWindow.getMainWindow());
    });
    // The updater's initialisation set a more verbose level; this one governs the rest of the run.
    log.setFileLevel('info');
    void app.whenReady().then(onReady);
  }

  app.on('before-quit', onBeforeQuit);
}

start();
