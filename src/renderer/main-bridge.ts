// The main window's bridge script. It runs before every page the main window shows (the web app, the
// status page and any foreign page the window is steered to), in a context isolated from the page,
// and defines `Bridge`. Pages that the shell does not trust get the same object, but the shell
// refuses every call they make.
import { createMainBridge } from './main-bridge-api';
import { exposeBridge } from './main-world-bridge';
import { rendererSeam } from './seam';
import { injectElementValues, injectMacosTitleBar, injectWindowsTitleBar, setTitleBarMaximized } from './title-bar';

function isWindows(): boolean {
  // Electron's sandboxed preload has a small `process`; the Chromium host runs on Linux only.
  const proc = (globalThis as { process?: { platform?: unknown } }).process;
  if (typeof proc?.platform === 'string') return proc.platform === 'win32';
  return /^Win/.test(navigator.platform);
}

const seam = rendererSeam();
// A refused request (a foreign page's bar) has nothing to show the user.
const requests = {
  minimize: () => void seam.invoke('minimize').catch(() => undefined),
  toggleMaximized: () => void seam.invoke('toggleMaximized').catch(() => undefined),
  close: () => void seam.invoke('close').catch(() => undefined),
};

const bridge = createMainBridge(seam, {
  isWindows: isWindows(),
  hooks: {
    brandClockRefresh: () => window.dispatchEvent(new Event('brand-clock-refresh')),
    injectMacosTitleBar: () => injectMacosTitleBar(document, requests),
    injectWindowsTitleBar: (isMaximized) => injectWindowsTitleBar(document, isMaximized, requests),
    setTitleBarMaximized: (maximized) => setTitleBarMaximized(document, maximized),
    injectElementValues: (pairs) => injectElementValues(document, pairs),
  },
});

// Defined from the page's own world, where id-less listeners keep their identity.
exposeBridge(seam, bridge);
