// What Electron refuses when it builds a menu from a template (its lib/browser/api/menu.ts and
// menu-item.ts), answered rather than thrown, so that every host refuses what Electron refuses: a
// template that is no list, an item with no label, no role and not a separator, a submenu item
// without its submenu, a type Electron does not know. Keys are read by their value: the Electron
// binding hands Electron only the keys that are set, so an undefined label is no label.

export interface MenuTemplateProblem {
  /** The class of the error Electron throws. */
  kind: 'TypeError' | 'Error';
  message: string;
}

const ITEM_TYPES: readonly string[] = ['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'];
const NOT_AN_ARRAY: MenuTemplateProblem = Object.freeze({ kind: 'TypeError', message: 'Invalid template for Menu: Menu template must be an array' });
const UNNAMED: MenuTemplateProblem = Object.freeze({ kind: 'TypeError', message: 'Invalid template for MenuItem: must have at least one of label, role or type' });

/** The first thing Electron would refuse in `template`, submenus included, or undefined when it builds. */
export function menuTemplateProblem(template: unknown): MenuTemplateProblem | undefined {
  if (!Array.isArray(template)) return NOT_AN_ARRAY;
  const items = template as unknown[];
  // Electron checks every item of a level before it builds any of them. Each key is read once: a
  // tray menu of a long day has thousands of items, rebuilt whenever a timer starts or stops.
  for (let i = 0; i < items.length; i++) {
    const item = items[i] as Record<string, unknown> | null;
    if (typeof item !== 'object' || item === null || (item.label === undefined && item.role === undefined && item.type !== 'separator')) return UNNAMED;
  }
  for (let i = 0; i < items.length; i++) {
    const item = items[i] as Record<string, unknown>;
    const submenu = item.submenu;
    let type = item.type;
    if (submenu !== undefined && submenu !== null) {
      if (typeof submenu !== 'object') return NOT_AN_ARRAY;
      const inner = Array.isArray(submenu) ? menuTemplateProblem(submenu) : undefined;
      if (inner) return inner;
      // A submenu makes the item a submenu, whatever its type said.
      type = 'submenu';
    } else {
      type ??= 'normal';
      if (type === 'submenu') return { kind: 'Error', message: 'Invalid submenu' };
    }
    // The two types of nearly every item first: a list or set lookup costs more than the rest here.
    if (type !== 'normal' && type !== 'submenu' && (typeof type !== 'string' || !ITEM_TYPES.includes(type))) return { kind: 'Error', message: `Unknown menu item type: ${String(type)}` };
  }
  return undefined;
}
