// The planner page: finds its API server, asks who is signed in, and shows either the sign-in screen
// or the planner with its routes (today, settings, agents). The add-task route is a page of its own.

import { startAddTaskPage } from './add-task-page';
import { mountAgents, noteReporting, stopWatchingAgentEvents, watchAgentEvents } from './agent-panel';
import { getBridge } from './bridge-types';
import { prefersDark, startDesktop, type Desktop } from './desktop';
import { h } from './dom';
import { mountToday, type TodayView } from './planner-view';
import { loadApiUrl, signOutOfApi, whoAmI, type Account } from './session';
import { mountSettings } from './settings-view';
import { renderSignIn } from './signin-view';
import { openStore, type PlannerStore } from './store';

/**
 * The trailing slash is part of the match: a bare /desktop/addtask goes to the planner instead.
 */
const ADD_TASK_ROUTE = '/desktop/addtask/';

/**
 * Sets both classes on each call, so exactly one remains and switching palettes leaves no stale
 * class behind.
 */
function applyTheme(dark: boolean) {
  document.documentElement.classList.toggle('dark', dark);
  document.documentElement.classList.toggle('light', !dark);
}

function markDesktop() {
  const b = getBridge();
  if (!b) return;
  document.documentElement.classList.add('desktop');
  if (/Mac/i.test(navigator.userAgent)) document.documentElement.classList.add('mac');
}

/**
 * Tells the agent host whose groups it may sync. A null account sends an empty record, which is
 * the sign-out case. Errors are logged and not rethrown, so sign-out can await this and the other
 * callers can ignore the promise.
 */
async function syncAgentCredentials(apiUrl: string, account: Account | null, activeGroupId: string) {
  const host = getBridge()?.agentHost;
  if (!host || typeof host.setSyncCredentials !== 'function') return;
  try {
    const options = account ? { apiUrl, groupIds: account.groups.map((g) => g.id), activeGroupId, conversationSync: true } : {};
    const answer: unknown = await host.setSyncCredentials(options);
    // The answer comes from the shell untyped, so only an object whose reporting is exactly true
    // counts. If the call throws, noteReporting is not reached and its earlier value stands.
    noteReporting(typeof answer === 'object' && answer !== null && (answer as { reporting?: unknown }).reporting === true);
  } catch (err) {
    console.warn('[planner] could not set the agent host sync credentials', err);
  }
}

function startPlanner(root: HTMLElement, apiUrl: string, account: Account) {
  const store: PlannerStore = openStore(account.user.id);
  const view = h('main', { class: 'view' });
  const banner = h('div', { class: 'banners' });
  let today: TodayView | null = null;
  let current: { element: HTMLElement; destroy(): void } | null = null;
  // Carries a requested highlight across a navigation: set before navigate, read and emptied by
  // route.
  let pendingHighlight: { task?: string; event?: string } = {};
  // Null means nothing was dismissed yet. An update without a version is remembered as the empty
  // string, so the two stay distinct.
  let dismissedUpdate: string | null = null;
  // Kept outside the view because a Today view may be mounted while the window is hidden and must
  // then start paused.
  let windowHidden = false;

  const navLink = (path: string, label: string) =>
    h('a', { href: path, class: 'nav-link', 'data-path': path, onclick: (e: Event) => { e.preventDefault(); navigate(path); } }, label);

  const groupSelect = h('select', { class: 'workspace', 'aria-label': 'Workspace' }, ...account.groups.map((g) => h('option', { value: g.id }, g.name)));
  // Set after the options exist, since a select can only take the value of an option it already
  // has; an id with no matching group leaves it blank.
  groupSelect.value = store.get().activeGroupId;
  groupSelect.addEventListener('change', () => {
    const id = groupSelect.value;
    store.update('workspace', (p) => ({ ...p, activeGroupId: id }));
    void syncAgentCredentials(apiUrl, account, id);
  });

  // The order matters: the desktop side stops first, then the agent host loses its credentials,
  // and then the API session ends. Rejections from the last two calls are swallowed so that the
  // page still reaches the full load of '/', which drops the store and views held in memory.
  const signOut = async () => {
    desktop.stop();
    stopWatchingAgentEvents();
    const b = getBridge();
    await syncAgentCredentials(apiUrl, null, '');
    if (typeof b?.agentHostPrefs?.signedOut === 'function') await b.agentHostPrefs.signedOut().catch(() => undefined);
    await signOutOfApi(apiUrl).catch(() => undefined);
    location.assign('/');
  };

  const bridge = getBridge();
  const showAgents = Boolean(bridge?.agentHost || bridge?.agentHostPrefs);
  const header = h(
    'header',
    { class: 'topbar' },
    h('div', { class: 'brand' }, h('span', { class: 'brand-mark small', 'aria-hidden': 'true' }), 'Orvanta'),
    h('nav', {}, navLink('/', 'Today'), navLink('/settings', 'Settings'), showAgents ? navLink('/agents', 'Agents') : null),
    h('div', { class: 'account' }, groupSelect, h('span', { class: 'muted small user' }, account.user.name), h('button', { class: 'btn ghost small', type: 'button', onclick: () => void signOut() }, 'Sign out')),
  );
  root.replaceChildren(h('div', { class: 'app' }, header, banner, view));

  // Shows at most one banner, keyed by version. With 2.1.0 on screen or dismissed, another notice
  // for 2.1.0 is ignored, while 2.2.0 replaces the banner.
  function showUpdate(version: string | null) {
    const key = version ?? '';
    if (dismissedUpdate === key || banner.querySelector(`[data-update="${CSS.escape(key)}"]`)) return;
    const note = h('span', {}, version ? `Orvanta ${version} is ready to install.` : 'An update is ready to install.');
    const install = h('button', { class: 'btn primary small', type: 'button' }, 'Restart and install');
    install.addEventListener('click', () => {
      // Disabled at once so that a second click cannot ask for the install twice.
      install.disabled = true;
      void desktop.installUpdate().then((started) => {
        if (!started) {
          note.textContent = 'The update is no longer available. Orvanta will fetch it again.';
          install.remove();
        }
      });
    });
    const later = h('button', { class: 'btn ghost small', type: 'button', onclick: () => { dismissedUpdate = key; item.remove(); } }, 'Later');
    const item = h('div', { class: 'banner', 'data-update': key }, note, h('div', { class: 'row' }, later, install));
    banner.replaceChildren(item);
  }

  // Tears down the mounted view before building the next, so two views are not live together. A
  // path it does not recognise falls through to Today, as does /agents when the shell offers no
  // agent members.
  function route(path: string) {
    current?.destroy();
    current = null;
    today = null;
    // The first segment picks the view: '/task/42' splits into '', 'task' and '42', giving
    // '/task', and '/' stays '/'.
    const base = '/' + (path.split('/')[1] ?? '');
    for (const a of header.querySelectorAll<HTMLElement>('.nav-link')) a.classList.toggle('on', a.dataset.path === (base === '/today' || base === '/task' ? '/' : base));
    if (base === '/settings') {
      current = mountSettings(store, desktop);
    } else if (base === '/agents' && showAgents) {
      current = mountAgents(bridge);
    } else {
      const t = mountToday(store, desktop);
      // windowShown reaches just the view mounted at that moment, so a new one has to be told the
      // current state.
      t.setPaused(windowHidden);
      today = t;
      current = t;
      const taskFromPath = base === '/task' ? decodeURIComponent(path.split('/')[2] ?? '') : '';
      if (taskFromPath) pendingHighlight.task = taskFromPath;
    }
    view.replaceChildren(current.element);
    if (today && pendingHighlight.task) today.highlightTask(pendingHighlight.task);
    if (today && pendingHighlight.event) today.highlightEvent(pendingHighlight.event);
    // Emptied whichever view was mounted, so an unused highlight cannot surface on a later visit
    // to Today.
    pendingHighlight = {};
  }

  // Skips the history entry when the address is unchanged, but still routes, so a highlight for a
  // task works while Today is already open.
  function navigate(path: string) {
    if (location.pathname + location.search !== path) history.pushState(null, '', path);
    route(location.pathname);
  }
  window.addEventListener('popstate', () => route(location.pathname));

  // Must run before the first route call below, because the Today and settings views are handed
  // this object.
  const desktop: Desktop = startDesktop(store, {
    openSettings: () => navigate('/settings'),
    openTask: (taskId) => {
      // Set before navigate, which routes synchronously and consumes it.
      pendingHighlight = { task: taskId };
      navigate('/');
    },
    openEvent: (eventId) => {
      pendingHighlight = { event: eventId };
      navigate('/');
    },
    navigate,
    refresh: () => today?.refresh(),
    windowShown: (shown) => {
      windowHidden = !shown;
      today?.setPaused(windowHidden);
    },
    updateReady: showUpdate,
  });

  // The palette depends on the stored setting and, when that is 'system', on the media query, so
  // both sources are watched.
  store.subscribe((p) => applyTheme(prefersDark(p)));
  window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => applyTheme(prefersDark(store.get())));
  applyTheme(prefersDark(store.get()));
  route(location.pathname);

  watchAgentEvents(bridge?.agentHost);
  void syncAgentCredentials(apiUrl, account, store.get().activeGroupId);
}

async function startMain(root: HTMLElement) {
  markDesktop();
  // No account is known yet, so the system scheme stands in until startPlanner applies the stored
  // setting.
  applyTheme(window.matchMedia('(prefers-color-scheme: dark)').matches);
  root.replaceChildren(h('div', { class: 'loading muted' }, 'Loading…'));
  let apiUrl: string;
  let account: Account | null;
  // A thrown error leads to the retry screen; a null account is a normal answer and leads to
  // sign-in.
  try {
    apiUrl = await loadApiUrl();
    account = await whoAmI(apiUrl);
  } catch (err) {
    console.warn('[planner] could not reach the API server', err);
    root.replaceChildren(
      h('div', { class: 'signin-screen' },
        h('main', { class: 'signin-card' },
          h('h1', {}, 'Orvanta cannot reach its server'),
          h('p', { class: 'muted' }, 'Check that the API server is running, then try again.'),
          h('button', { class: 'btn primary wide', type: 'button', onclick: () => location.reload() }, 'Try again'))),
    );
    return;
  }
  if (!account) {
    renderSignIn(root, apiUrl, getBridge());
    return;
  }
  startPlanner(root, apiUrl, account);
}

const root = document.getElementById('root');
if (root) {
  if (location.pathname.startsWith(ADD_TASK_ROUTE)) {
    applyTheme(window.matchMedia('(prefers-color-scheme: dark)').matches);
    // Trailing slashes go before decoding, so an encoded slash inside the group path survives:
    // 'team%2Fa/' becomes 'team/a'. Nothing after the route gives an empty string.
    startAddTaskPage(root, decodeURIComponent(location.pathname.slice(ADD_TASK_ROUTE.length).replace(/\/+$/, '')));
  } else {
    void startMain(root);
  }
}
