// MiniViewState, the record the web app publishes for the MiniView surfaces (focus bar and tray), and
// the mini-view command records that the surfaces send back. One definition for the web app (which
// builds the record), the shell and the bridge scripts (which read it).
//
// These are the shapes the web app publishes. A state reaches the shell from a page, so every reader
// checks each field it uses: a field may be missing, null or of another type in an older or a broken
// web app build, and readers then use the field's documented default.

export type TimerMode = 'default' | 'pomodoro';
/** The automatic triggers that may show the focus bar. */
export type FocusBarTrigger = 'focusMode' | 'timer';

export type MiniViewStatus = 'timer' | 'pomodoro' | 'break-active' | 'done' | 'idle';

export interface MiniViewActiveTask {
  taskId: string;
  subtaskId: string | null;
  text: string;
  subtaskText: string | null;
  timerRunning: boolean;
  actualTimeSeconds: number;
  plannedTimeSeconds: number;
  isOvertime: boolean;
  completed: boolean;
  timerRate: number;
}

export interface MiniViewBreak {
  status: 'upcoming' | 'active';
  isBreakTimerRunning: boolean;
  breakTimeRemainingSeconds: number;
  cumulativeBreakTimeSeconds: number;
  targetBreakDurationSeconds: number;
  isPomodoroTimerRunning: boolean;
  pomodoroRemainingSeconds: number;
  cumulativePomodoroSeconds: number;
  targetFocusDurationSeconds: number;
  remindToStartBreakAt: string | null;
  remindToEndBreakAt: string | null;
  showStartReminder: boolean;
  showEndReminder: boolean;
  reminderElapsedSeconds: number;
}

export interface MiniViewPreferences {
  trayTimerShowSeconds: boolean;
  trayShowTaskName: boolean;
  trayEnabled: boolean;
  focusBarDisabledTriggers: FocusBarTrigger[];
}

export interface MiniViewTaskEntry {
  id: string;
  name: string;
  startTime?: string;
  isTimerRunning: boolean;
  meetingUrl?: string;
  meetingService?: string;
  integrationUrl?: string;
  integrationServiceName?: string;
}

export interface MiniViewEventEntry {
  id: string;
  name: string;
  startTime?: string;
  startTimestamp: number;
  endTimestamp: number;
  meetingUrl?: string;
  meetingService?: string;
}

export interface MiniViewState {
  status: MiniViewStatus;
  timerMode: TimerMode;
  theme: 'light' | 'dark';
  doneForTheDay: boolean;
  /** Left out by the older publishing model. */
  publishedAtMs?: number;
  nextDayBoundaryAtMs: number;
  activeTask: MiniViewActiveTask | null;
  currentBreak: MiniViewBreak | null;
  runningTimers: { taskId: string }[];
  preferences: MiniViewPreferences;
  incompleteTasks: MiniViewTaskEntry[];
  upcomingEvents: MiniViewEventEntry[];
  laterEvents: MiniViewEventEntry[];
}

/** A mini-view command record: `type` names the command; the rest are its fields. */
export interface MiniViewCommand {
  type: string;
  [field: string]: unknown;
}

/** The three lists the focus bar never reads; its copy of each state leaves them out. */
export type FocusBarMiniViewState = Omit<MiniViewState, 'incompleteTasks' | 'upcomingEvents' | 'laterEvents'>;

/** The on-top levels the web app may ask the focus bar for, lowest first (macOS's window levels). */
export const FOCUS_BAR_LEVELS = ['normal', 'floating', 'torn-off-menu', 'modal-panel', 'main-menu', 'status', 'pop-up-menu', 'screen-saver'] as const;
export type FocusBarLevel = (typeof FOCUS_BAR_LEVELS)[number];
