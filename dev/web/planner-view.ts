// The "Today" view: the focus card (current timer, pomodoro, break and reminders), today's tasks with
// subtasks, the calendar and the day's end. Clocks tick in place once a second; everything else is
// drawn again when the planner's data changes.

import type { Desktop } from './desktop';
import { prefersDark } from './desktop';
import { clock, duration, h, replaceContent, SERVICE_NAMES, timeOfDay } from './dom';
import { computeMiniViewState, type MiniViewState } from './mini-view-state';
import * as P from './planner';
import type { PlannerData, Task } from './planner';
import type { PlannerStore } from './store';

/**
 * Handle through which the caller drives the mounted view. The element is handed over unattached,
 * and destroy does not take it out of the document, so both steps are left to the caller.
 */
export interface TodayView {
  element: HTMLElement;
  /**
   * Redraws with the row marked, scrolls to it and drops the mark after 2.5 seconds. An id without
   * an open row, such as that of a completed task, finds nothing to scroll to.
   */
  highlightTask(taskId: string): void;
  highlightEvent(eventId: string): void;
  /** Draws everything again (after a wake, or when the window is shown again). */
  refresh(): void;
  /** While paused (the window is hidden) the clocks do not tick. */
  setPaused(paused: boolean): void;
  destroy(): void;
}

/**
 * SVG path data drawn in the 24 by 24 box that icon() sets up. Play and pause outline areas to be
 * filled; the others are lines, so a new filled shape must also be added to the test in icon().
 */
const ICONS = {
  play: 'M8 5.5v13l10.5-6.5z',
  pause: 'M7 5h3.5v14H7zM13.5 5H17v14h-3.5z',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  plus: 'M12 5v14M5 12h14',
  minus: 'M5 12h14',
  trash: 'M6 7h12M9.5 7V5h5v2M8 7l1 12h6l1-12',
  parallel: 'M4 8h10M4 16h10M17 5l3 3-3 3M17 13l3 3-3 3',
};

function icon(name: keyof typeof ICONS): SVGSVGElement {
  // SVG elements need their namespace: createElement('svg') would give an unknown HTML element
  // that draws nothing.
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Hidden from screen readers because the button around the icon carries the label.
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('icon');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', ICONS[name]);
  if (name === 'play' || name === 'pause') path.setAttribute('class', 'solid');
  svg.append(path);
  return svg;
}

/**
 * The label serves as both tooltip and accessible name, as the icon itself has no text.
 */
const iconButton = (name: keyof typeof ICONS, label: string, onClick: () => void, extra = '') =>
  h('button', { class: `icon-btn ${extra}`, type: 'button', title: label, 'aria-label': label, onclick: onClick }, icon(name));

/**
 * Builds the fixed frame once and keeps references to its containers; render() then fills those
 * containers from the store. Input typed into the add form survives redraws because the form
 * belongs to the frame and is not rebuilt.
 */
export function mountToday(store: PlannerStore, desktop: Desktop): TodayView {
  const focusCard = h('section', { class: 'card focus-card', 'aria-live': 'polite' });
  const taskList = h('ul', { class: 'tasks' });
  const completed = h('div', { class: 'completed' });
  const calendar = h('ul', { class: 'events' });
  const dayEnd = h('div', { class: 'day-end' });
  const modeSwitch = h('div', { class: 'segmented', role: 'group', 'aria-label': 'Timer style' });
  const dateLine = h('span', { class: 'muted' });
  let focusMode = false;
  // Id of the task or event being flashed. It is kept here and not as a class on the row, because
  // a redraw builds new rows and would lose the class.
  let highlighted: string | null = null;
  // The phase() string of the last draw; tick() compares against it to choose between a full
  // redraw and writing the clock texts.
  let signature = '';

  const now = () => Date.now();
  // The change function gets the planner data and instant from the store, so a button acts on
  // those and not on the snapshot it was drawn from.
  const update = (cause: string, change: (p: PlannerData, t: number) => PlannerData) => store.update(cause, change);
  // Both render() and tick() derive their state here, so a drawn value and its later ticks follow
  // the same rules.
  const miniView = (p: PlannerData, t: number): MiniViewState => computeMiniViewState(p, { nowMs: t, theme: prefersDark(p) ? 'dark' : 'light', formatTime: timeOfDay });

  // ---- add task ----
  const nameInput = h('input', { type: 'text', placeholder: 'Add a task for today…', 'aria-label': 'Task name', 'data-key': 'new-task', maxlength: 200 });
  // With min 0 and step 5 the browser accepts 0, 5, 10 and so on up to 600; a value such as 7
  // fails its validation and the form is not submitted.
  const plannedInput = h('input', { type: 'number', min: 0, max: 600, step: 5, placeholder: 'min', 'aria-label': 'Planned minutes', class: 'minutes' });
  const addForm = h(
    'form',
    {
      class: 'add-task',
      onsubmit: (e: Event) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        const name = nameInput.value.trim();
        if (!name) return;
        // An empty field gives 0, which the planner reads as no plan; 25 becomes 1500 planned
        // seconds.
        const minutes = Number(plannedInput.value) || 0;
        update('add-task', (p) => P.addTask(p, { name, plannedSeconds: minutes * 60 }));
        nameInput.value = '';
        plannedInput.value = '';
        // Puts the cursor back in the name field so that several tasks can be typed in a row.
        nameInput.focus();
      },
    },
    nameInput,
    plannedInput,
    h('button', { class: 'btn primary', type: 'submit' }, 'Add'),
  );

  const focusModeButton = h('button', { class: 'btn', type: 'button' }, 'Focus mode');
  // The handler uses `element`, which is declared further down. That works because a click can
  // come only after mounting has finished.
  focusModeButton.addEventListener('click', () => {
    focusMode = !focusMode;
    desktop.setFocusMode(focusMode);
    element.classList.toggle('focus-mode', focusMode);
    focusModeButton.textContent = focusMode ? 'Leave focus mode' : 'Focus mode';
  });
  // Decided once at mount. The optional chaining covers a plain browser page, where there is no
  // bridge and the hint is shown instead.
  const barButtons = typeof desktop.bridge?.showMiniFocusBar === 'function'
    ? h('div', { class: 'row' },
        h('button', { class: 'btn', type: 'button', onclick: () => desktop.showFocusBar() }, 'Show focus bar'),
        h('button', { class: 'btn', type: 'button', onclick: () => desktop.hideFocusBar() }, 'Hide focus bar'))
    : h('p', { class: 'muted small' }, 'The floating focus bar comes with the Orvanta desktop app.');

  const element = h(
    'div',
    { class: 'today' },
    h(
      'div',
      { class: 'col-main' },
      h('div', { class: 'day-head' }, h('div', {}, h('h1', {}, 'Today'), dateLine), modeSwitch),
      focusCard,
      addForm,
      taskList,
      completed,
      dayEnd,
    ),
    h(
      'aside',
      { class: 'col-side' },
      h('section', { class: 'card' }, h('h2', {}, 'Calendar'), calendar),
      h('section', { class: 'card' }, h('h2', {}, 'Focus'), h('p', { class: 'muted small' }, 'Focus mode hides everything but the current task.'), h('div', { class: 'row' }, focusModeButton), barButtons),
    ),
  );

  // ---- focus card ----
  function reminderBanner(kind: 'start' | 'end', elapsed: number): HTMLElement {
    // Counts down the 30-second reminder window: 12 seconds elapsed shows 18, and the clamp stops
    // it at 0. tick() writes the same text with the same 30, so change both together, along with
    // REMINDER_WINDOW_MS in the planner.
    const left = Math.max(0, 30 - elapsed);
    return kind === 'start'
      ? h('div', { class: 'reminder' },
          h('strong', {}, 'Time for a break?'), h('span', { class: 'muted small', 'data-clock': 'reminder' }, ` closes in ${left} s`),
          h('div', { class: 'row' },
            h('button', { class: 'btn primary', type: 'button', onclick: () => update('ui', (p, t) => P.startBreak(p, t)) }, 'Yes!'),
            h('button', { class: 'btn', type: 'button', onclick: () => update('ui', (p, t) => P.adjustFocusDuration(p, 300, t)) }, 'In 5 min'),
            h('button', { class: 'btn', type: 'button', onclick: () => update('ui', (p, t) => P.skipBreak(p, t)) }, "I'm ok")))
      : h('div', { class: 'reminder' },
          h('strong', {}, 'Break is over'), h('span', { class: 'muted small', 'data-clock': 'reminder' }, ` closes in ${left} s`),
          h('div', { class: 'row' },
            h('button', { class: 'btn primary', type: 'button', onclick: () => update('ui', (p, t) => P.endBreak(p, t)) }, 'Ready.'),
            h('button', { class: 'btn', type: 'button', onclick: () => update('ui', (p, t) => P.adjustBreakDuration(p, 300, t)) }, 'In 5 min')));
  }

  // Picks one of four cards by precedence: day done, active break, no task, then the task card.
  // The early returns matter, since the code after them relies on an active task.
  function renderFocusCard(p: PlannerData, mv: MiniViewState): HTMLElement[] {
    const b = mv.currentBreak;
    if (mv.status === 'done') {
      return [h('div', { class: 'focus-done' }, h('div', { class: 'big' }, 'Done for the day'), h('p', { class: 'muted' }, 'Nice work. Your timers are stopped until tomorrow.'))];
    }
    if (mv.status === 'break-active' && b) {
      // Exactly 0 still counts as on time. phase() makes the same comparison, which is what
      // triggers the redraw when the break runs over.
      const over = b.breakTimeRemainingSeconds < 0;
      return [
        h('div', { class: 'focus-label' }, over ? 'Break — over time' : b.isBreakTimerRunning ? 'On a break' : 'Break paused'),
        h('div', { class: `big clock ${over ? 'over' : ''}`, 'data-clock': 'break' }, clock(b.breakTimeRemainingSeconds)),
        h('p', { class: 'muted small' }, over ? `Planned ${duration(b.targetBreakDurationSeconds)} — the break has run over.` : `Left of a ${duration(b.targetBreakDurationSeconds)} break`),
        b.showEndReminder ? reminderBanner('end', b.reminderElapsedSeconds) : null,
        h('div', { class: 'row' },
          iconButton(b.isBreakTimerRunning ? 'pause' : 'play', b.isBreakTimerRunning ? 'Pause break' : 'Resume break', () => update('ui', (q, t) => P.toggleBreakTimer(q, t)), 'round'),
          iconButton('minus', 'Five minutes shorter', () => update('ui', (q, t) => P.adjustBreakDuration(q, -300, t))),
          iconButton('plus', 'Five minutes longer', () => update('ui', (q, t) => P.adjustBreakDuration(q, 300, t))),
          h('button', { class: 'btn primary', type: 'button', onclick: () => update('ui', (q, t) => P.endBreak(q, t)) }, 'End break')),
      ].filter((x): x is HTMLElement => x !== null);
    }
    const a = mv.activeTask;
    if (!a) {
      return [h('div', { class: 'focus-label' }, 'Nothing to work on'), h('p', { class: 'muted' }, 'Add a task below to start a timer.')];
    }
    const out: HTMLElement[] = [];
    // Parallel timers share the wall clock, so with three running each gains one second per three
    // seconds. Clicking a chip changes which task is shown and leaves the timers alone.
    if (mv.runningTimers.length > 1) {
      out.push(
        h('div', { class: 'chips', role: 'group', 'aria-label': 'Running timers' },
          h('span', { class: 'muted small' }, `${mv.runningTimers.length} timers running, each at 1/${mv.runningTimers.length} speed:`),
          ...mv.runningTimers.map((r) => {
            const t = P.findTask(p, r.taskId);
            return h('button', { class: `chip ${r.taskId === a.taskId ? 'on' : ''}`, type: 'button', onclick: () => update('ui', (q) => P.showInBar(q, r.taskId)) }, t?.name ?? r.taskId);
          })),
      );
    }
    out.push(
      h('div', { class: 'focus-label' }, a.timerRunning ? 'Working on' : 'Up next'),
      h('div', { class: 'focus-task' }, a.subtaskText ? h('span', {}, h('span', { class: 'muted' }, `${a.text} › `), a.subtaskText) : a.text),
    );
    // This one element goes either into the pomodoro line or into the large display, because a
    // node can have a single parent. Its data-clock key lets tick() find it and look the task up
    // again by id.
    const taskClock = h('span', { class: `clock ${a.isOvertime ? 'over' : ''}`, 'data-clock': `task:${a.taskId}` }, clock(a.actualTimeSeconds));
    const planned = a.plannedTimeSeconds > 0 ? h('span', { class: 'muted' }, ` / ${duration(a.plannedTimeSeconds)}`) : null;
    // Passing null as the subtask pauses the timer whichever subtask it is on. When the task is
    // idle, it starts on its focused subtask, if that is still open, and replaces other running
    // timers.
    const toggle = iconButton(a.timerRunning ? 'pause' : 'play', a.timerRunning ? 'Pause timer' : 'Start timer', () => update('ui', (q, t) => P.toggleTimer(q, a.taskId, null, t)), 'round');
    // With a subtask in focus this completes that subtask and leaves the task open; without one it
    // completes the whole task.
    const complete = iconButton('check', 'Complete', () => update('ui', (q, t) => P.completeTask(q, a.taskId, a.subtaskId, t)));
    if (mv.timerMode === 'pomodoro' && b) {
      // From 0 downwards the display switches from time left to accumulated focus time. tick() and
      // phase() test the same boundary, so the three must stay in step.
      const reached = b.pomodoroRemainingSeconds <= 0;
      out.push(
        h('div', { class: `big clock ${reached ? 'over' : ''}`, 'data-clock': 'pomodoro' }, clock(reached ? b.cumulativePomodoroSeconds : b.pomodoroRemainingSeconds)),
        h('p', { class: 'muted small' }, reached ? 'Focus period complete — time for a break.' : `Focus ${duration(b.targetFocusDurationSeconds)}, then a ${duration(b.targetBreakDurationSeconds)} break · task `, reached ? null : taskClock, reached ? null : planned),
      );
    } else {
      out.push(h('div', { class: 'big' }, taskClock, planned));
    }
    if (b?.showStartReminder) out.push(reminderBanner('start', b.reminderElapsedSeconds));
    const breakControls: HTMLElement[] = [];
    if (b) {
      breakControls.push(h('button', { class: 'btn', type: 'button', onclick: () => update('ui', (q, t) => P.startBreak(q, t)) }, 'Take a break'));
      if (mv.timerMode === 'pomodoro') {
        // Put in front, so the row reads minus, plus, "Take a break", and then "Skip break" pushed
        // at the end.
        breakControls.unshift(
          iconButton('minus', 'Five minutes less focus', () => update('ui', (q, t) => P.adjustFocusDuration(q, -300, t))),
          iconButton('plus', 'Five minutes more focus', () => update('ui', (q, t) => P.adjustFocusDuration(q, 300, t))),
        );
        breakControls.push(h('button', { class: 'btn ghost', type: 'button', onclick: () => update('ui', (q, t) => P.skipBreak(q, t)) }, 'Skip break'));
      }
    }
    out.push(h('div', { class: 'row' }, toggle, complete, ...breakControls));
    // The pomodoro style already shows a countdown, so the reminder's time of day is given in the
    // default style only. The value is a date string and has to be parsed to milliseconds first.
    if (b && mv.timerMode === 'default' && b.remindToStartBreakAt) {
      out.push(h('p', { class: 'muted small' }, `Break reminder at ${timeOfDay(Date.parse(b.remindToStartBreakAt))}`));
    }
    return out;
  }

  // ---- tasks ----
  function serviceLink(url: string, label: string): HTMLElement {
    // The href keeps it a real link, while preventDefault stops the planner page from navigating
    // away and the desktop layer opens the address.
    return h('a', { class: 'pill link', href: url, onclick: (e: Event) => { e.preventDefault(); desktop.openExternal(url); } }, label);
  }

  // Builds a new row on each draw. The instant is passed in rather than read here, so that the
  // rows of one draw agree with each other.
  function renderTask(p: PlannerData, task: Task, t: number): HTMLElement {
    const runs = P.isRunning(p, task.id);
    // Includes time not yet settled: 600 stored seconds, with two timers running since 120 seconds
    // ago, gives 600 + 120 / 2 = 660.
    const tracked = P.trackedSeconds(p, task, t);
    // A task without a plan is never over, and reaching the plan exactly does not count as over.
    const over = task.plannedSeconds > 0 && tracked > task.plannedSeconds;
    // Timers of other tasks. Above zero, the play button warns that it stops them, and an idle
    // task also gets the button for running alongside.
    const others = p.running.filter((r) => r.taskId !== task.id).length;
    const subInput = h('input', { type: 'text', class: 'sub-input', placeholder: 'Add a subtask', 'aria-label': `Add a subtask to ${task.name}`, 'data-key': `sub:${task.id}`, maxlength: 200 });
    // The field sits outside the add form, so Enter has to be handled here.
    subInput.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      const name = subInput.value;
      // Emptied before the update, so that a redraw caused by the update finds no leftover text. A
      // blank name is dropped by addSubtask.
      subInput.value = '';
      update('ui', (q) => P.addSubtask(q, task.id, name));
    });
    // The two kinds of play button differ. The task's own button replaces the running timers,
    // while a subtask's button passes parallel as true when another task is running and so joins
    // it. The row's check button passes a null subtask and completes the whole task.
    return h(
      'li',
      { class: `task ${runs ? 'running' : ''} ${highlighted === task.id ? 'highlight' : ''}`, 'data-task-id': task.id },
      h('button', { class: 'check', type: 'button', title: 'Complete task', 'aria-label': `Complete ${task.name}`, onclick: () => update('ui', (q, tt) => P.completeTask(q, task.id, null, tt)) }, icon('check')),
      h(
        'div',
        { class: 'task-body' },
        h('div', { class: 'task-title' },
          h('span', { class: 'name' }, task.name),
          task.startTime ? h('span', { class: 'pill' }, task.startTime) : null,
          task.meetingUrl ? serviceLink(task.meetingUrl, SERVICE_NAMES[task.meetingService ?? ''] ?? 'Meeting') : null,
          task.integrationUrl ? serviceLink(task.integrationUrl, task.integrationServiceName ?? 'Open') : null),
        h('div', { class: 'task-meta' },
          h('span', { class: `clock ${over ? 'over' : ''}`, 'data-clock': `tracked:${task.id}` }, clock(tracked)),
          task.plannedSeconds > 0 ? h('span', {}, ` of ${duration(task.plannedSeconds)} planned`) : h('span', {}, ' tracked'),
          runs && p.running.length > 1 ? h('span', { class: 'pill' }, `1/${p.running.length} speed`) : null),
        h('ul', { class: 'subtasks' },
          ...task.subtasks.map((s) =>
            h('li', { class: `subtask ${s.completed ? 'done' : ''} ${task.focusedSubtaskId === s.id ? 'focused' : ''}` },
              h('button', { class: 'check small', type: 'button', disabled: s.completed, 'aria-label': `Complete ${s.name}`, onclick: () => update('ui', (q, tt) => P.completeTask(q, task.id, s.id, tt)) }, icon('check')),
              h('span', { class: 'name' }, s.name),
              h('span', { class: 'muted small clock', 'data-clock': `sub:${task.id}:${s.id}` }, clock(P.subtaskTrackedSeconds(p, task, s, t))),
              s.completed ? null : iconButton('play', `Work on ${s.name}`, () => update('ui', (q, tt) => P.startTimer(q, task.id, s.id, tt, q.running.some((r) => r.taskId !== task.id))), 'tiny'))),
          h('li', { class: 'subtask add' }, subInput)),
      ),
      h('div', { class: 'task-actions' },
        iconButton(runs ? 'pause' : 'play', runs ? 'Pause timer' : others > 0 ? 'Start timer (stops the others)' : 'Start timer', () => update('ui', (q, tt) => P.toggleTimer(q, task.id, null, tt)), 'round'),
        !runs && others > 0 ? iconButton('parallel', 'Run alongside the other timers', () => update('ui', (q, tt) => P.startTimer(q, task.id, null, tt, true))) : null,
        iconButton('trash', 'Delete task', () => update('ui', (q, tt) => P.deleteTask(q, task.id, tt)), 'quiet')),
    );
  }

  function renderCalendar(p: PlannerData, mv: MiniViewState, t: number): HTMLElement[] {
    const events = [...mv.upcomingEvents, ...mv.laterEvents];
    if (events.length === 0) return [h('li', { class: 'muted' }, 'No more events today.')];
    return events.map((e) => {
      // The start is inclusive and the end exclusive: an event from 10:00 to 10:30 is live at
      // 10:00 and no longer at 10:30.
      const live = e.startTimestamp <= t && e.endTimestamp > t;
      // Compares by object identity, which holds because `events` was spread from the same arrays
      // without copying the entries.
      const soon = !live && mv.upcomingEvents.includes(e);
      return h('li', { class: `event ${highlighted === e.id ? 'highlight' : ''}`, 'data-event-id': e.id },
        h('div', { class: 'event-time' }, timeOfDay(e.startTimestamp)),
        h('div', { class: 'event-body' },
          h('div', {}, e.name, live ? h('span', { class: 'pill now' }, 'Now') : soon ? h('span', { class: 'pill soon' }, 'Soon') : null),
          h('div', { class: 'muted small' }, `until ${timeOfDay(e.endTimestamp)}`)),
        e.meetingUrl ? serviceLink(e.meetingUrl, `Join ${SERVICE_NAMES[e.meetingService ?? ''] ?? 'meeting'}`) : null);
    });
  }

  // Redraws from one snapshot and one instant, so the sections cannot disagree. It does not check
  // `paused`, so store changes are drawn even while the clocks stand still.
  function render() {
    const p = store.get();
    const t = now();
    const mv = miniView(p, t);
    // Must be refreshed on each draw; with a stale signature tick() would redraw everything once a
    // second.
    signature = phase(mv, t);
    dateLine.textContent = new Date(t).toLocaleDateString([], { weekday: 'long', month: 'long', day: 'numeric' });
    modeSwitch.replaceChildren(
      ...(['default', 'pomodoro'] as const).map((m) =>
        h('button', { type: 'button', class: p.timerMode === m ? 'on' : '', 'aria-pressed': String(p.timerMode === m), onclick: () => update('ui', (q, tt) => P.setTimerMode(q, m, tt)) }, m === 'default' ? 'Timer' : 'Pomodoro')),
    );
    focusCard.replaceChildren(...renderFocusCard(p, mv));
    const today = P.todaysTasks(p, t);
    // Open tasks from earlier days stay in this list, while completed ones appear below only on
    // the day they were completed.
    const open = today.filter((x) => !x.completed);
    replaceContent(taskList, ...(open.length ? open.map((x) => renderTask(p, x, t)) : [h('li', { class: 'empty muted' }, 'All done. Add a task above, or call it a day.')]));
    const finished = today.filter((x) => x.completed);
    // The stored seconds can be shown directly, because completing a task stops its timer and
    // settles the time first.
    completed.replaceChildren(
      ...(finished.length
        ? [h('details', {}, h('summary', {}, `Completed today (${finished.length})`),
            h('ul', { class: 'done-list' }, ...finished.map((x) => h('li', {}, h('span', { class: 'name' }, x.name), h('span', { class: 'muted small' }, ` ${clock(x.trackedSeconds)}`), h('button', { class: 'btn ghost small', type: 'button', onclick: () => update('ui', (q) => P.reopenTask(q, x.id)) }, 'Reopen')))))]
        : []),
    );
    calendar.replaceChildren(...renderCalendar(p, mv, t));
    // "Not done yet" just clears the mark: the timers and the break that were stopped do not come
    // back.
    dayEnd.replaceChildren(
      mv.doneForTheDay
        ? h('button', { class: 'btn', type: 'button', onclick: () => update('ui', (q, tt) => P.setDoneForDay(q, false, tt)) }, 'Not done yet')
        : h('button', { class: 'btn', type: 'button', onclick: () => update('ui', (q, tt) => P.setDoneForDay(q, true, tt)) }, 'Done for the day'),
    );
  }

  /** What, besides the clock readings, the view shows; when it changes the view is drawn again. */
  function phase(mv: MiniViewState, t: number): string {
    // The fallback of 1 makes both boundary tests false when there is no break data.
    const b = mv.currentBreak;
    // Whatever time alone can change, and tick() does not write, needs an entry here. For example,
    // a break going from 0 to -1 second flips its entry, and the next tick redraws with the
    // over-time wording. The local day is included so that midnight refreshes the date and the
    // completed list.
    return [mv.status, P.localDay(t), b?.showStartReminder, b?.showEndReminder, (b?.breakTimeRemainingSeconds ?? 1) < 0, (b?.pomodoroRemainingSeconds ?? 1) <= 0, mv.activeTask?.isOvertime, mv.upcomingEvents.length].join('|');
  }

  let paused = false;
  function tick() {
    if (paused) return;
    const p = store.get();
    const t = now();
    const mv = miniView(p, t);
    // The redraw also writes fresh clock values, so there is nothing left to do in this tick.
    if (phase(mv, t) !== signature) return render();
    // Looked up anew on each tick because redraws replace these elements.
    for (const el of element.querySelectorAll<HTMLElement>('[data-clock]')) {
      // "sub:t1:s2" gives kind sub, task t1 and subtask s2, while "break" gives a kind alone. Ids
      // must therefore contain no colon.
      const [kind, id, sub] = (el.dataset.clock ?? '').split(':');
      const task = id ? P.findTask(p, id) : undefined;
      // Stays null when the source is gone, and the text is then left as it was.
      let value: number | null = null;
      if (kind === 'break' && mv.currentBreak) value = mv.currentBreak.breakTimeRemainingSeconds;
      else if (kind === 'pomodoro' && mv.currentBreak) value = mv.currentBreak.pomodoroRemainingSeconds > 0 ? mv.currentBreak.pomodoroRemainingSeconds : mv.currentBreak.cumulativePomodoroSeconds;
      else if ((kind === 'task' || kind === 'tracked') && task) value = P.trackedSeconds(p, task, t);
      else if (kind === 'sub' && task) {
        const s = task.subtasks.find((x) => x.id === sub);
        if (s) value = P.subtaskTrackedSeconds(p, task, s, t);
      }
      // The reminder is a sentence and not a clock reading, so it is written here and skips the
      // clock() formatting below.
      if (kind === 'reminder' && mv.currentBreak) {
        el.textContent = ` closes in ${Math.max(0, 30 - mv.currentBreak.reminderElapsedSeconds)} s`;
        continue;
      }
      if (value !== null) el.textContent = clock(value);
    }
  }

  const unsubscribe = store.subscribe(() => render());
  // The interval only prompts a refresh; values come from the current time, so late or missed
  // ticks add no drift.
  const timer = window.setInterval(tick, 1000);
  // The first draw also sets the signature that the first tick compares against.
  render();

  const flash = (selector: string, id: string) => {
    // Set before render(), which reads it to put the highlight class on the new row.
    highlighted = id;
    render();
    // The id is escaped because it goes into a quoted attribute selector, where a quote mark would
    // otherwise break the query.
    element.querySelector(`[${selector}="${CSS.escape(id)}"]`)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    window.setTimeout(() => {
      // If another id was flashed in the meantime, the highlight belongs to that later call and is
      // left for its own timeout.
      if (highlighted === id) {
        highlighted = null;
        render();
      }
    }, 2500);
  };

  return {
    element,
    // The attribute names must match those set in renderTask and renderCalendar.
    highlightTask: (id) => flash('data-task-id', id),
    highlightEvent: (id) => flash('data-event-id', id),
    refresh: render,
    setPaused(value) {
      paused = value;
      // The clocks went stale while paused, so they are drawn at once instead of waiting for the
      // next tick.
      if (!value) render();
    },
    destroy() {
      unsubscribe();
      window.clearInterval(timer);
      // Focus mode was also switched on in the desktop layer, which outlives this view, so it is
      // switched off again here.
      if (focusMode) desktop.setFocusMode(false);
    },
  };
}
