// Message boxes, open dialogs and error boxes. Each stays open, shown in the host panel, until a person
// clicks a button there or a test answers it; the shell's promise then settles with what Electron
// would give: the button's index and the check box's state, or the chosen paths. A macOS shell's box
// on a hidden window is never answered, as on Electron.
import { requireReady, type HostCore } from '../core';
import type {
  BrowserWindow,
  Dialog,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from '../../types';

export interface MessageBoxSnapshot {
  id: number;
  windowId: number | null;
  options: MessageBoxOptions;
  /** The buttons as shown: Electron shows "OK" for an empty list. */
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxChecked: boolean;
}

export interface OpenDialogSnapshot {
  id: number;
  windowId: number | null;
  options: OpenDialogOptions;
}

export interface ErrorBoxSnapshot {
  id: number;
  title: string;
  content: string;
}

interface OpenMessageBox extends MessageBoxSnapshot {
  resolve(result: MessageBoxResult): void;
}

interface OpenFileDialog extends OpenDialogSnapshot {
  resolve(result: OpenDialogResult): void;
}

type Waiter<T> = { test: (item: T) => boolean; resolve: (item: T) => void };

/** The button Escape picks: the given cancelId, else the first "Cancel" or "No", else the first. */
export function cancelIdOf(options: MessageBoxOptions, buttons: string[]): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return index >= 0 ? index : 0;
}

const DIALOG_BEFORE_READY = 'dialog module can only be used after app is ready';

export class HostDialogs {
  private readonly boxes = new Map<number, OpenMessageBox>();
  private readonly fileDialogs = new Map<number, OpenFileDialog>();
  private readonly errors: ErrorBoxSnapshot[] = [];
  private nextId = 1;
  private readonly boxWaiters = new Set<Waiter<MessageBoxSnapshot>>();
  private readonly fileWaiters = new Set<Waiter<OpenDialogSnapshot>>();

  constructor(private readonly core: HostCore) {}

  // Electron throws, not rejects, when a box or dialog is asked for before the app is ready; an
  // error box needs no ready app.
  readonly module: Dialog = {
    showMessageBox: ((...args: [BrowserWindow, MessageBoxOptions] | [MessageBoxOptions]) => {
      requireReady(this.core, DIALOG_BEFORE_READY);
      return args.length === 2 ? this.messageBox(args[0], args[1]) : this.messageBox(null, args[0]);
    }) as Dialog['showMessageBox'],
    showOpenDialog: ((...args: [BrowserWindow, OpenDialogOptions] | [OpenDialogOptions]) => {
      requireReady(this.core, DIALOG_BEFORE_READY);
      return args.length === 2 ? this.openDialog(args[0], args[1]) : this.openDialog(null, args[0]);
    }) as Dialog['showOpenDialog'],
    showErrorBox: (title, content) => {
      this.errors.push({ id: this.nextId++, title, content });
      this.core.log.host('error', 'error box', { title, content });
      this.core.changed();
    },
  };

  private messageBox(window: BrowserWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    // On macOS a box given a window is a sheet on it, also on a hidden one, where no one ever sees it:
    // Electron never answers it, and neither does the host.
    if (window && !window.isDestroyed() && this.core.options.shellPlatform === 'darwin' && !window.isVisible()) {
      this.core.fault('a message box on a hidden window: on macOS it is a sheet no one can answer', { message: options.message, window: window.id });
      return new Promise(() => undefined);
    }
    const buttons = options.buttons?.length ? [...options.buttons] : ['OK'];
    const automatic = this.core.options.answerMessageBox?.(options);
    if (automatic !== undefined) {
      const result = typeof automatic === 'number' ? { response: automatic, checkboxChecked: options.checkboxChecked ?? false } : automatic;
      this.core.log.host('debug', 'message box answered by the host option', { message: options.message, response: result.response });
      return Promise.resolve(result);
    }
    return new Promise((resolve) => {
      const box: OpenMessageBox = {
        id: this.nextId++,
        windowId: window?.id ?? null,
        options,
        buttons,
        defaultId: options.defaultId ?? 0,
        cancelId: cancelIdOf(options, buttons),
        checkboxChecked: options.checkboxChecked ?? false,
        resolve,
      };
      this.boxes.set(box.id, box);
      this.core.log.host('debug', 'message box open', { id: box.id, message: options.message, buttons });
      this.core.changed();
      const snapshot = this.snapshotBox(box);
      for (const waiter of [...this.boxWaiters]) {
        if (waiter.test(snapshot)) {
          this.boxWaiters.delete(waiter);
          waiter.resolve(snapshot);
        }
      }
    });
  }

  private openDialog(window: BrowserWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const automatic = this.core.options.answerOpenDialog?.(options);
    if (automatic !== undefined) return Promise.resolve(automatic);
    return new Promise((resolve) => {
      const dialog: OpenFileDialog = { id: this.nextId++, windowId: window?.id ?? null, options, resolve };
      this.fileDialogs.set(dialog.id, dialog);
      this.core.changed();
      const snapshot = { id: dialog.id, windowId: dialog.windowId, options };
      for (const waiter of [...this.fileWaiters]) {
        if (waiter.test(snapshot)) {
          this.fileWaiters.delete(waiter);
          waiter.resolve(snapshot);
        }
      }
    });
  }

  private snapshotBox(box: OpenMessageBox): MessageBoxSnapshot {
    const { resolve: _resolve, ...snapshot } = box;
    return { ...snapshot, buttons: [...box.buttons] };
  }

  messageBoxes(): MessageBoxSnapshot[] {
    return [...this.boxes.values()].map((box) => this.snapshotBox(box));
  }

  waitForMessageBox(test: (box: MessageBoxSnapshot) => boolean = () => true, timeoutMs = 10_000): Promise<MessageBoxSnapshot> {
    const open = this.messageBoxes().find(test);
    if (open) return Promise.resolve(open);
    return this.wait(this.boxWaiters, test, timeoutMs, 'message box');
  }

  waitForOpenDialog(test: (dialog: OpenDialogSnapshot) => boolean = () => true, timeoutMs = 10_000): Promise<OpenDialogSnapshot> {
    const open = this.openDialogs().find(test);
    if (open) return Promise.resolve(open);
    return this.wait(this.fileWaiters, test, timeoutMs, 'open dialog');
  }

  private wait<T>(waiters: Set<Waiter<T>>, test: (item: T) => boolean, timeoutMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`No ${what} opened within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: Waiter<T> = {
        test,
        resolve: (item) => {
          clearTimeout(timer);
          resolve(item);
        },
      };
      waiters.add(waiter);
    });
  }

  /** Clicks a button (by index or label), leaving the check box as given or as it is. */
  answerMessageBox(id: number, answer: { button: number | string; checkboxChecked?: boolean }): MessageBoxResult {
    const box = this.boxes.get(id);
    if (!box) throw new Error(`No open message box ${id}`);
    const response = typeof answer.button === 'number' ? answer.button : box.buttons.indexOf(answer.button);
    if (response < 0 || response >= box.buttons.length) throw new Error(`Message box ${id} has no button ${JSON.stringify(answer.button)}`);
    const result = { response, checkboxChecked: answer.checkboxChecked ?? box.checkboxChecked };
    this.boxes.delete(id);
    this.core.log.host('debug', 'message box answered', { id, response, button: box.buttons[response] });
    box.resolve(result);
    this.core.changed();
    return result;
  }

  /** Escape: the cancel button's answer. */
  dismissMessageBox(id: number): MessageBoxResult {
    const box = this.boxes.get(id);
    if (!box) throw new Error(`No open message box ${id}`);
    return this.answerMessageBox(id, { button: box.cancelId });
  }

  /** The check box of an open message box, clicked in the panel. */
  setMessageBoxCheckbox(id: number, checked: boolean): void {
    const box = this.boxes.get(id);
    if (!box) return;
    box.checkboxChecked = checked;
    this.core.changed();
  }

  openDialogs(): OpenDialogSnapshot[] {
    return [...this.fileDialogs.values()].map(({ id, windowId, options }) => ({ id, windowId, options }));
  }

  /** Picks the given paths, or cancels with null. */
  answerOpenDialog(id: number, filePaths: string[] | null): OpenDialogResult {
    const dialog = this.fileDialogs.get(id);
    if (!dialog) throw new Error(`No open dialog ${id}`);
    const result = filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    this.fileDialogs.delete(id);
    dialog.resolve(result);
    this.core.changed();
    return result;
  }

  errorBoxes(): ErrorBoxSnapshot[] {
    return [...this.errors];
  }

  dismissErrorBox(id: number): void {
    const index = this.errors.findIndex((box) => box.id === id);
    if (index >= 0) this.errors.splice(index, 1);
    this.core.changed();
  }
}
