// The menu templates Electron refuses, which every host refuses with Electron's own error.
import { describe, expect, it } from 'vitest';
import { menuTemplateProblem } from '../../src/lib/menu-template';
import { createFakePlatform } from '../support/fake-platform';

/**
 * Expected for a template and for a submenu alike: the check descends into submenus and applies
 * the same list rule there.
 */
const NOT_A_LIST = { kind: 'TypeError', message: 'Invalid template for Menu: Menu template must be an array' };
/**
 * Expected where none of the three fields has a value. A key set to undefined counts as absent,
 * yet an empty label is accepted.
 */
const UNNAMED = { kind: 'TypeError', message: 'Invalid template for MenuItem: must have at least one of label, role or type' };

describe('menuTemplateProblem', () => {
  // The problem is returned as kind and message and not thrown, so a host can build the matching
  // error class itself. Undefined means the template is acceptable, which includes an empty list.
  // An item of type submenu needs its submenu, while an item with a submenu may have another type.
  it.each<[string, unknown, object | undefined]>([
    ['a template that is no list', { label: 'Open' }, NOT_A_LIST],
    ['an item with no label, role or type', [{ label: 'Open' }, { enabled: false }], UNNAMED],
    ['an item whose label and role are undefined', [{ label: undefined, role: undefined }], UNNAMED],
    ['an item that is no record', [null], UNNAMED],
    ['a malformed item in a submenu', [{ label: 'Timer', submenu: [{ label: 'Start' }, { checked: true }] }], UNNAMED],
    ['a submenu that is no list', [{ label: 'Timer', submenu: 'later' }], NOT_A_LIST],
    ['a submenu item without its submenu', [{ label: 'Timer', type: 'submenu' }], { kind: 'Error', message: 'Invalid submenu' }],
    ['an unknown type', [{ label: 'Timer', type: 'toggle' }], { kind: 'Error', message: 'Unknown menu item type: toggle' }],
    ['labels, roles, separators and submenus', [{ label: 'Timer', type: 'normal', submenu: [{ role: 'quit' }, { type: 'separator' }, { label: 'Start', type: 'checkbox' }] }, { label: '' }], undefined],
    ['an empty template', [], undefined],
  ])('%s', (_label, template, problem) => {
    expect(menuTemplateProblem(template)).toEqual(problem);
  });

  it('is what the fake platform refuses, with the error Electron throws', () => {
    const platform = createFakePlatform();
    // The arrow function delays the call, so the refusal happens inside the assertion and does not
    // end the test.
    expect(() => platform.Menu.buildFromTemplate([{ enabled: true }])).toThrow(new TypeError(UNNAMED.message));
    expect(() => platform.Menu.buildFromTemplate([{ label: 'Timer', type: 'submenu' }])).toThrow(new Error('Invalid submenu'));
  });
});
