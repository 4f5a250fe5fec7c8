// The connection-failure page. The shell does the scheduling and the probing; this page shows what
// the shell tells it (the countdown to the next attempt, or that one is under way) and asks for an
// attempt now when "Try again" is clicked.
import type { MainWindowBridge } from '../src/shared/bridge';

/** The members of the main window's `Bridge` that this page uses. */
type StatusPageBridge = Pick<MainWindowBridge, 'addEventListener' | 'retryLoadApp'>;

const COUNTDOWN_TICK_MS = 1000;

function statusPageBridge(): StatusPageBridge | undefined {
  const candidate = (window as { Bridge?: Partial<StatusPageBridge> }).Bridge;
  if (typeof candidate?.addEventListener !== 'function' || typeof candidate.retryLoadApp !== 'function') return undefined;
  return candidate as StatusPageBridge;
}

/** The injected title bar shows its dark variant under a "dark" ancestor, as it does in the web app. */
function followAppearance(): void {
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  const apply = () => document.documentElement.classList.toggle('dark', dark.matches);
  apply();
  dark.addEventListener('change', apply);
}

function start(): void {
  followAppearance();
  const button = document.getElementById('retry') as HTMLButtonElement | null;
  const status = document.getElementById('retry-status');
  if (!button || !status) return;

  const bridge = statusPageBridge();
  if (!bridge) {
    // Without the shell nothing would happen on a click: the page stays static.
    button.hidden = true;
    return;
  }

  let countdown: ReturnType<typeof setInterval> | undefined;
  const stopCountdown = () => {
    if (countdown !== undefined) clearInterval(countdown);
    countdown = undefined;
  };

  const showProbing = () => {
    stopCountdown();
    button.disabled = true;
    status.textContent = 'Reconnecting…';
  };

  const showCountdown = (delayMs: number) => {
    stopCountdown();
    button.disabled = false;
    const dueAt = Date.now() + (Number.isFinite(delayMs) ? Math.max(0, delayMs) : 0);
    // Never "0s": it stays at "1s" until the shell starts the probe and says so.
    const render = () => {
      const seconds = Math.max(1, Math.ceil((dueAt - Date.now()) / 1000));
      status.textContent = `Retrying in ${seconds}s`;
    };
    render();
    countdown = setInterval(render, COUNTDOWN_TICK_MS);
  };

  bridge.addEventListener('status-page-retry-checking', () => showProbing(), 'statusPageChecking');
  bridge.addEventListener(
    'status-page-retry-scheduled',
    // Checked all the same: the payload comes from whichever shell runs the page.
    (payload) => showCountdown(Number((payload as Partial<typeof payload> | undefined)?.delayMs)),
    'statusPageScheduled',
  );
  button.addEventListener('click', () => {
    showProbing();
    bridge.retryLoadApp();
  });
}

start();
