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

/** The first thing Electron would refuse in `template`, submenus included, or undefined when it builds. */
export function menuTemplateProblem(template: unknown): MenuTemplateProblem | undefined {
  if (!Array.isArray(template)) return { kind: 'TypeError', message: 'Invalid template for Menu: Menu template must be an array' };
  const items = template as unknown[];
  // Electron checks every item of a level before it builds any of them.
  const named = (item: unknown): item is Record<string, unknown> =>
    typeof item === 'object' && item !== null && (('label' in item && item.label !== undefined) || ('role' in item && item.role !== undefined) || ('type' in item && item.type === 'separator'));
  if (!items.every(named)) return { kind: 'TypeError', message: 'Invalid template for MenuItem: must have at least one of label, role or type' };
  for (const item of items as Record<string, unknown>[]) {
    const { submenu } = item;
    if (submenu !== undefined && submenu !== null && typeof submenu !== 'object') return { kind: 'TypeError', message: 'Invalid template for Menu: Menu template must be an array' };
    const inner = Array.isArray(submenu) ? menuTemplateProblem(submenu) : undefined;
    if (inner) return inner;
    // A submenu makes the item a submenu, whatever its type said.
    const type = submenu !== undefined && submenu !== null ? 'submenu' : (item.type ?? 'normal');
    if (typeof type !== 'string' || !ITEM_TYPES.includes(type)) return { kind: 'Error', message: `Unknown menu item type: ${String(type)}` };
    if (type === 'submenu' && (submenu === undefined || submenu === null)) return { kind: 'Error', message: 'Invalid submenu' };
  }
  return undefined;
}
