// The tray item, which Chromium has no way to draw: kept as data (icon, title, tooltip, menu) that the
// host panel shows and a test reads and clicks.
import { EventEmitter } from 'node:events';
import { requireReady, type HostCore } from '../core';
import { HostEvent, safeEmit } from '../events';
import type { Menu, NativeImage, Tray, TrayConstructor } from '../../types';
import { HostMenu, type HostMenus, type MenuItemSnapshot } from './menu';
import { refuseWhenDestroyed } from '../destroyed';

export interface TraySnapshot {
  id: number;
  image: NativeImage | string;
  title: string;
  toolTip: string;
  guid?: string;
  menu: MenuItemSnapshot[] | null;
  /** How often the title was set, unchanged titles included: the shell should skip those. */
  titleChanges: number;
  /** The font the title was last asked for ("monospacedDigit" keeps a ticking title's width). */
  titleFont?: 'monospaced' | 'monospacedDigit';
}

/** A UUID, bare or in braces, as Electron takes a tray's guid. */
export function isGuid(value: unknown): boolean {
  return typeof value === 'string' && /^\{?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\}?$/i.test(value);
}

export class HostTrays {
  private readonly trays: HostTray[] = [];
  private nextId = 1;

  constructor(
    readonly core: HostCore,
    readonly menus: HostMenus,
  ) {}

  readonly constructorType: TrayConstructor = ((trays: HostTrays) =>
    class extends HostTray {
      /** As Electron: a second argument, an explicit undefined too, must be a GUID. */
      constructor(image: NativeImage | string, ...guid: [string?]) {
        requireReady(trays.core, 'Cannot create Tray before app is ready');
        if (guid.length > 0 && !isGuid(guid[0])) throw new Error('Invalid GUID format - GUID must be a string');
        super(trays, trays.nextId++, image, guid[0]);
      }
    })(this);

  add(tray: HostTray): void {
    this.trays.push(tray);
    this.core.changed();
  }

  remove(tray: HostTray): void {
    const index = this.trays.indexOf(tray);
    if (index >= 0) this.trays.splice(index, 1);
    this.core.changed();
  }

  live(): HostTray[] {
    return [...this.trays];
  }
}

export class HostTray extends EventEmitter implements Tray {
  private image: NativeImage | string;
  private title = '';
  private toolTip = '';
  private menu: HostMenu | null = null;
  private destroyed = false;
  private titleFont: 'monospaced' | 'monospacedDigit' | undefined;
  titleChanges = 0;

  constructor(
    private readonly trays: HostTrays,
    readonly id: number,
    image: NativeImage | string,
    readonly guid?: string,
  ) {
    super();
    this.image = image;
    trays.add(this);
    trays.core.log.host('debug', 'tray created', { id, guid });
  }

  setImage(image: NativeImage | string): void {
    this.image = image;
    this.trays.core.changed();
  }

  setTitle(title: string, options?: { fontType?: 'monospaced' | 'monospacedDigit' }): void {
    this.titleChanges++;
    if (title === this.title && options?.fontType === this.titleFont) return;
    this.title = title;
    this.titleFont = options?.fontType;
    this.trays.core.changed();
  }

  getTitle(): string {
    return this.title;
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
    this.trays.core.changed();
  }

  setContextMenu(menu: Menu | null): void {
    this.menu = menu instanceof HostMenu ? menu : null;
    this.trays.core.changed();
  }

  contextMenu(): HostMenu | null {
    return this.menu;
  }

  popUpContextMenu(menu?: Menu): void {
    const shown = menu instanceof HostMenu ? menu : this.menu;
    if (shown) shown.popup();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.trays.remove(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A person clicking the tray icon. */
  press(kind: 'click' | 'right-click' | 'double-click'): void {
    if (this.destroyed) return;
    // Electron passes the event and the icon's bounds; there is no icon on screen here.
    safeEmit(this, 'tray', kind, new HostEvent(), { x: 0, y: 0, width: 0, height: 0 });
  }

  snapshot(): TraySnapshot {
    return {
      id: this.id,
      image: this.image,
      title: this.title,
      toolTip: this.toolTip,
      guid: this.guid,
      menu: this.menu ? this.menu.snapshot() : null,
      titleChanges: this.titleChanges,
      titleFont: this.titleFont,
    };
  }
}

/** The seam's tray methods; a destroyed tray throws from each, as Electron's does. */
const GUARDED_METHODS = ['setImage', 'setTitle', 'getTitle', 'setToolTip', 'setContextMenu', 'popUpContextMenu'] as const satisfies readonly (keyof Tray)[];

refuseWhenDestroyed(HostTray.prototype, GUARDED_METHODS, () => new Error('Tray is destroyed'));
