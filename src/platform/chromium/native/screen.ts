// Screens and power events. The screens are the host's (from its options, or one 1920x1080 screen),
// and the headless browser is told the same; power events come from the host panel or a test.
import { EventEmitter } from 'node:events';
import type { HostCore } from '../core';
import { HostEvent, safeEmit } from '../events';
import type { PagePointer } from '../page-script';
import type { Display, Point, PowerEventType, PowerMonitor, Rectangle, Screen } from '../../types';

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distanceTo(rect: Rectangle, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/**
 * Where a page saw the pointer, in the shell's screen coordinates. A frameless window is all page, at
 * its bounds: the pointer is at Chromium's window place plus the page point. Chromium's own screen
 * point would also count the tab strip and toolbar the host keeps above a frameless page (or that a
 * headless browser imagines there). For a framed window Chromium's screen point is the shell's.
 */
export function cursorOnScreen(frameless: boolean, pointer: PagePointer): Point {
  const point = frameless ? { x: pointer.windowX + pointer.clientX, y: pointer.windowY + pointer.clientY } : { x: pointer.x, y: pointer.y };
  return { x: Math.round(point.x), y: Math.round(point.y) };
}

function copy(display: Display): Display {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

export class HostScreen extends EventEmitter implements Screen {
  private displays: Display[];
  private cursor: Point = { x: 0, y: 0 };

  constructor(
    private readonly core: HostCore,
    displays: Display[],
  ) {
    super();
    this.displays = displays.map(copy);
    const primary = this.displays[0].bounds;
    this.cursor = { x: primary.x + Math.round(primary.width / 2), y: primary.y + Math.round(primary.height / 2) };
  }

  getPrimaryDisplay(): Display {
    return copy(this.displays[0]);
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copy);
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best = this.displays[0];
    let bestArea = -1;
    for (const display of this.displays) {
      const area = overlap(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (bestArea > 0) return copy(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    for (const display of this.displays) {
      if (distanceTo(display.bounds, point) < distanceTo(best.bounds, point)) best = display;
    }
    return copy(best);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  setCursorScreenPoint(point: Point): void {
    this.cursor = { ...point };
  }

  /** Replaces the screens, telling listeners what was added, removed or changed. */
  setDisplays(next: Display[]): void {
    if (next.length === 0) throw new Error('At least one display');
    const before = new Map(this.displays.map((display) => [display.id, display]));
    const after = new Map(next.map((display) => [display.id, copy(display)]));
    this.displays = [...after.values()];
    for (const [id, display] of before) if (!after.has(id)) safeEmit(this, 'screen', 'display-removed', new HostEvent(), copy(display));
    for (const [id, display] of after) {
      const old = before.get(id);
      if (!old) {
        safeEmit(this, 'screen', 'display-added', new HostEvent(), copy(display));
        continue;
      }
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(display.bounds)) changed.push('bounds');
      if (JSON.stringify(old.workArea) !== JSON.stringify(display.workArea)) changed.push('workArea');
      if (old.scaleFactor !== display.scaleFactor) changed.push('scaleFactor');
      if (changed.length) safeEmit(this, 'screen', 'display-metrics-changed', new HostEvent(), copy(display), changed);
    }
    this.core.changed();
  }

  /** Chromium's --screen-info for a headless browser, so pages see the same screens. */
  headlessScreenInfo(): string {
    return this.displays
      .map((display) => {
        const { bounds, workArea } = display;
        const insets = [
          `workAreaLeft=${workArea.x - bounds.x}`,
          `workAreaTop=${workArea.y - bounds.y}`,
          `workAreaRight=${bounds.x + bounds.width - (workArea.x + workArea.width)}`,
          `workAreaBottom=${bounds.y + bounds.height - (workArea.y + workArea.height)}`,
        ];
        const scale = display.scaleFactor !== 1 ? ` devicePixelRatio=${display.scaleFactor}` : '';
        return `{${bounds.x},${bounds.y} ${bounds.width}x${bounds.height} ${insets.join(' ')}${scale}}`;
      })
      .join('');
  }
}

export const POWER_EVENTS: readonly PowerEventType[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];

export class HostPowerMonitor extends EventEmitter implements PowerMonitor {
  constructor(private readonly core: HostCore) {
    super();
  }

  /** The machine going to sleep, waking, locking or unlocking, or the OS shutting down. */
  emitPowerEvent(type: PowerEventType | 'shutdown'): void {
    this.core.log.host('debug', 'power event', { type });
    safeEmit(this, 'powerMonitor', type);
  }
}
