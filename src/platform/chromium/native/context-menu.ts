// The context-menu facility: the shell's options are recorded, and a right click in a window shows the
// items the shell appends (its "Copy Link") as a pop-up menu in the host panel, where a person or a
// test can click them. The facility's own default items (cut, copy, paste) are the browser's here.
import type { BrowserWindow, ContextMenuFacility, ContextMenuOptions, ContextMenuParams } from '../../types';
import { HostMenu, type HostMenus, type MenuItemSnapshot } from './menu';

export interface ContextMenuRecord {
  windowId: number;
  params: ContextMenuParams;
  items: MenuItemSnapshot[];
  popup: number | undefined;
}

export class HostContextMenu {
  private options: ContextMenuOptions | undefined;
  private last: ContextMenuRecord | undefined;

  constructor(private readonly menus: HostMenus) {}

  readonly facility: ContextMenuFacility = (options) => {
    this.options = options;
  };

  installed(): ContextMenuOptions | undefined {
    return this.options;
  }

  /** A right click in `window`'s page. */
  show(window: BrowserWindow, params: ContextMenuParams): void {
    if (!this.options) return;
    const template = this.options.append(params, window);
    const menu = new HostMenu(this.menus, template);
    const popup = template.length ? this.menus.openPopup(menu, { x: params.x, y: params.y }) : undefined;
    this.last = { windowId: window.id, params, items: menu.snapshot(), popup };
  }

  lastShown(): ContextMenuRecord | undefined {
    return this.last;
  }
}
