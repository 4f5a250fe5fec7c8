// The quick add-task page (`desktop/addtask/{groupPath}`), shown by the desktop's add-task window over
// everything else. The window is transparent and covers the screen, so the page draws one card in the
// middle; a click beside it, Escape, or adding the task hides the window again. The task goes into the
// planner's storage, which the planner page (same origin, same session) picks up at once.

import { getBridge } from './bridge-types';
import { h } from './dom';
import { newTaskId } from './planner';
import { loadApiUrl, whoAmI, type Account } from './session';
import { fileInboxTask } from './store';

const LISTENER_ID = 'orvanta-add-task';

export function startAddTaskPage(root: HTMLElement, groupPath: string): void {
  const bridge = getBridge();
  const inWindow = typeof bridge?.hideAddTaskWindow === 'function';
  document.documentElement.classList.add('add-task-page');
  if (inWindow) document.documentElement.classList.add('in-window');

  let account: Account | null = null;
  const name = h('input', { type: 'text', placeholder: 'What needs doing?', 'aria-label': 'Task name', maxlength: 200, autocomplete: 'off' });
  const planned = h('select', { 'aria-label': 'Planned time' }, ...[0, 15, 30, 45, 60, 90, 120].map((m) => h('option', { value: m }, m ? `${m} min` : 'No plan')));
  const note = h('p', { class: 'muted small', role: 'status' });
  const heading = h('h2', {}, 'Add a task');

  const hide = () => {
    if (inWindow) bridge?.hideAddTaskWindow?.();
  };
  const reset = () => {
    name.value = '';
    planned.value = '0';
    note.textContent = '';
    name.focus();
  };
  const add = (open: boolean) => {
    const text = name.value.trim();
    if (!account) {
      note.textContent = 'Sign in to Orvanta first.';
      return;
    }
    if (!text) {
      name.focus();
      return;
    }
    const taskId = newTaskId();
    fileInboxTask(account.user.id, { id: taskId, name: text, plannedSeconds: Number(planned.value) * 60 });
    if (open && typeof bridge?.openTaskInMainWindow === 'function') bridge.openTaskInMainWindow({ taskId });
    if (inWindow) {
      reset();
      hide();
    } else {
      reset();
      note.textContent = `Added "${text}" to today's planner.`;
    }
  };

  const form = h(
    'form',
    {
      class: 'quick-add card',
      onsubmit: (e: Event) => {
        e.preventDefault();
        add(false);
      },
    },
    heading,
    name,
    h('div', { class: 'row spread' },
      planned,
      h('div', { class: 'row' },
        inWindow ? h('button', { class: 'btn ghost', type: 'button', onclick: hide }, 'Cancel') : h('a', { class: 'btn ghost', href: '/' }, 'Open planner'),
        typeof bridge?.openTaskInMainWindow === 'function' ? h('button', { class: 'btn', type: 'button', onclick: () => add(true) }, 'Add and open') : null,
        h('button', { class: 'btn primary', type: 'submit' }, 'Add'))),
    note,
  );
  const backdrop = h('div', { class: 'quick-add-backdrop' }, form);
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop) hide();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') hide();
  });
  root.replaceChildren(backdrop);

  // Registering this listener is what tells the shell that the page can draw its form.
  bridge?.addEventListener?.('show-add-task', () => reset(), LISTENER_ID);

  void (async () => {
    try {
      account = await whoAmI(await loadApiUrl());
    } catch {
      note.textContent = 'The Orvanta server cannot be reached.';
      return;
    }
    if (!account) {
      note.textContent = 'Sign in to Orvanta in the main window first.';
      return;
    }
    const group = account.groups.find((g) => g.id === groupPath);
    heading.textContent = group ? `Add a task · ${group.name}` : 'Add a task';
    name.focus();
  })();
}
