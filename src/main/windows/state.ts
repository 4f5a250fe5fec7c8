// Keeps a window's position and size across runs in a small JSON file in the data directory. A
// restored position is only used while it still lies on a display the user can see: a monitor that
// was unplugged since must not leave the window off screen.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { platform } from '../../platform/current';
import type { BrowserWindow, Rectangle } from '../../platform/types';
import { writeFileAtomicSync } from '../atomic-write';
import { runsUnderWayland } from './compositor-drag';

export interface WindowStateOptions {
  defaultWidth: number;
  defaultHeight: number;
  /** The file's name in the data directory. */
  file: string;
}

export interface WindowState {
  /** Absent when no usable position was stored: the platform then centres the window. */
  readonly x: number | undefined;
  readonly y: number | undefined;
  readonly width: number;
  readonly height: number;
  /**
   * The position as the file holds it, unchecked and unrounded (each coordinate undefined when the
   * file is missing or unreadable), for a window that places and validates itself.
   */
  readonly savedPosition: { readonly x: unknown; readonly y: unknown };
  /** Follows the window's bounds and saves them when it closes. */
  manage(window: BrowserWindow): void;
  /** Writes the window's current bounds to the file now. */
  saveState(window: BrowserWindow): void;
}

/** How much of the window's top edge must lie in a work area for the window to be reachable. */
const MIN_VISIBLE_WIDTH = 100;
const MIN_VISIBLE_HEIGHT = 32;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readRecord(path: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return parsed as Record<string, unknown>;
}

function readStored(record: Record<string, unknown> | undefined): Partial<Rectangle> | undefined {
  if (!record) return undefined;
  const stored: Partial<Rectangle> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (isFiniteNumber(record[key])) stored[key] = Math.round(record[key]);
  }
  return stored;
}

function overlap(a: Rectangle, b: Rectangle): { width: number; height: number } {
  return {
    width: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)),
    height: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)),
  };
}

/** Whether the strip along the window's top edge, where it is dragged, lies on some display. */
export function isReachable(bounds: Rectangle, workAreas: readonly Rectangle[]): boolean {
  const topStrip = { x: bounds.x, y: bounds.y, width: bounds.width, height: MIN_VISIBLE_HEIGHT };
  return workAreas.some((area) => {
    const shared = overlap(topStrip, area);
    return shared.width >= Math.min(MIN_VISIBLE_WIDTH, bounds.width) && shared.height >= MIN_VISIBLE_HEIGHT && bounds.y >= area.y;
  });
}

export function windowStateKeeper(options: WindowStateOptions): WindowState {
  const { app, screen, log } = platform();
  const path = join(app.getPath('userData'), options.file);
  const record = readRecord(path);
  const stored = readStored(record) ?? {};

  let width = stored.width !== undefined && stored.width > 0 ? stored.width : options.defaultWidth;
  let height = stored.height !== undefined && stored.height > 0 ? stored.height : options.defaultHeight;
  let x: number | undefined = stored.x;
  let y: number | undefined = stored.y;

  const workAreas = screen.getAllDisplays().map((display) => display.workArea);
  if (x === undefined || y === undefined || !isReachable({ x, y, width, height }, workAreas)) {
    x = undefined;
    y = undefined;
    // A size saved on a larger display than any left must still fit the one the window opens on.
    const area = screen.getPrimaryDisplay().workArea;
    width = Math.min(width, area.width);
    height = Math.min(height, area.height);
  }

  let current: Partial<Rectangle> | undefined = x !== undefined && y !== undefined ? { x, y, width, height } : undefined;
  // Under Wayland no program learns where its windows are (the origin stands in): there only the
  // size is the window's, and the position saved before, in a session that had one, stays.
  const positionUnknown = runsUnderWayland();

  /** The window's normal bounds: maximized, minimized and full-screen bounds are not kept. */
  function capture(window: BrowserWindow): void {
    if (window.isDestroyed() || window.isMaximized() || window.isMinimized() || window.isFullScreen()) return;
    const bounds = window.getBounds();
    current = positionUnknown ? { x: stored.x, y: stored.y, width: bounds.width, height: bounds.height } : bounds;
  }

  function write(): void {
    if (!current) return;
    try {
      mkdirSync(dirname(path), { recursive: true });
      writeFileAtomicSync(path, `${JSON.stringify(current, null, 2)}\n`, { mode: 0o644 });
    } catch (error) {
      log.warn('[main-window] could not save the window state', { path, error: (error as Error).message });
    }
  }

  return {
    x,
    y,
    width,
    height,
    savedPosition: { x: record?.x, y: record?.y },
    manage(window) {
      const track = () => capture(window);
      window.on('resize', track);
      window.on('move', track);
      window.on('close', () => {
        capture(window);
        write();
      });
    },
    saveState(window) {
      capture(window);
      write();
    },
  };
}
