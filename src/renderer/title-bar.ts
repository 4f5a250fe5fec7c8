// The title bars the main window's bridge builds inside whatever page the window shows: on macOS an
// invisible strip to drag the window by, on Windows and Linux a drag bar with minimize, maximize or
// restore, and close. Also writes texts into elements on the shell's request (the status page's
// error details). The DOM is built element by element, never from markup, so that a page's
// Trusted Types policy cannot block it.
import { MACOS_TITLEBAR_CSS, WINDOWS_TITLEBAR_CSS } from './title-bar-styles';

export const TITLEBAR_ID = 'desktop-titlebar';

export interface TitleBarRequests {
  minimize(): void;
  toggleMaximized(): void;
  close(): void;
}

export interface ElementValue {
  elementId: string;
  value: unknown;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

type SvgNode = [tag: string, attributes: Record<string, string>, children?: SvgNode[]];

function svg(doc: Document, [tag, attributes, children = []]: SvgNode): SVGElement {
  const element = doc.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  for (const child of children) element.appendChild(svg(doc, child));
  return element;
}

const MINIMIZE_GLYPH: SvgNode = [
  'svg',
  { width: '10', height: '1', viewBox: '0 0 10 1', 'aria-hidden': 'true' },
  [['rect', { width: '10', height: '1', fill: 'currentColor' }]],
];

const MAXIMIZE_GLYPH: SvgNode = [
  'svg',
  { class: 'fullscreen-svg', width: '10', height: '10', viewBox: '0 0 10 10', 'aria-hidden': 'true' },
  [['rect', { x: '0.5', y: '0.5', width: '9', height: '9', fill: 'none', stroke: 'currentColor', 'stroke-width': '1' }]],
];

// The back square sits up and to the right of the front one; the mask cuts out the front square's
// inside and the part of the back square's inside that the front square does not cover.
const RESTORE_GLYPH: SvgNode = [
  'svg',
  { class: 'maximize-svg', width: '10', height: '10', viewBox: '0 0 10 10', 'aria-hidden': 'true' },
  [
    [
      'mask',
      { id: 'Mask' },
      [
        ['rect', { width: '10', height: '10', fill: 'white' }],
        ['rect', { x: '3', y: '1', width: '6', height: '6', fill: 'black' }],
        ['rect', { x: '0', y: '2', width: '8', height: '8', fill: 'white' }],
        ['rect', { x: '1', y: '3', width: '6', height: '6', fill: 'black' }],
      ],
    ],
    ['path', { d: 'M2 0H10V8H8V10H0V2H2Z', fill: 'currentColor', mask: 'url(#Mask)' }],
  ],
];

const CLOSE_GLYPH: SvgNode = [
  'svg',
  { width: '10', height: '10', viewBox: '0 0 10 10', 'aria-hidden': 'true' },
  [['path', { d: 'M0 0L10 10M10 0L0 10', fill: 'none', stroke: 'currentColor', 'stroke-width': '1' }]],
];

function addStyle(doc: Document, css: string): void {
  const style = doc.createElement('style');
  style.textContent = css;
  (doc.head ?? doc.documentElement).appendChild(style);
  if (style.sheet) return;
  // The page's content security policy refused the inline rules (the status page allows styles from
  // its own files only). A constructed style sheet is not subject to it.
  style.remove();
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  } catch {
    // Without its rules the bar still works, unstyled.
  }
}

/** Runs once the page has a body: a message can arrive while a new page is still being parsed. */
function withBody(doc: Document, build: (body: HTMLElement) => void): void {
  if (doc.body) {
    build(doc.body);
    return;
  }
  doc.addEventListener('DOMContentLoaded', () => {
    if (doc.body) build(doc.body);
  }, { once: true });
}

function titleBarElement(doc: Document, requests: TitleBarRequests): HTMLElement {
  const bar = doc.createElement('div');
  bar.id = TITLEBAR_ID;
  bar.className = 'desktop-titlebar';
  bar.addEventListener('dblclick', (event) => {
    // A double-click on a button is two clicks on it, not a request to maximize.
    if ((event.target as Element | null)?.closest?.('button')) return;
    requests.toggleMaximized();
  });
  return bar;
}

function button(doc: Document, className: string, label: string, glyphs: SvgNode[], onClick: () => void): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.className = className;
  element.setAttribute('aria-label', label);
  element.title = label;
  const area = doc.createElement('span');
  area.className = 'desktop-titlebar-glyph';
  for (const glyph of glyphs) area.appendChild(svg(doc, glyph));
  element.appendChild(area);
  element.addEventListener('click', onClick);
  return element;
}

/** The macOS drag strip. Built whenever asked: the shell sends it only at a few chosen moments. */
export function injectMacosTitleBar(doc: Document, requests: TitleBarRequests): void {
  withBody(doc, (body) => {
    addStyle(doc, MACOS_TITLEBAR_CSS);
    body.appendChild(titleBarElement(doc, requests));
  });
}

/** The Windows-and-Linux bar, unless the page has one: the shell asks after every load and retry. */
export function injectWindowsTitleBar(doc: Document, isMaximized: boolean, requests: TitleBarRequests): void {
  withBody(doc, (body) => {
    if (doc.getElementById(TITLEBAR_ID)) return;
    addStyle(doc, WINDOWS_TITLEBAR_CSS);
    const bar = titleBarElement(doc, requests);
    body.appendChild(bar);

    const controls = doc.createElement('div');
    controls.className = 'desktop-titlebar-controls';
    controls.appendChild(button(doc, 'desktop-titlebar-minimize', 'Minimize', [MINIMIZE_GLYPH], () => requests.minimize()));
    const resize = button(doc, 'desktop-titlebar-resize', 'Maximize', [MAXIMIZE_GLYPH, RESTORE_GLYPH], () => requests.toggleMaximized());
    resize.id = 'desktop-titlebar-resize';
    controls.appendChild(resize);
    controls.appendChild(button(doc, 'desktop-titlebar-close', 'Close', [CLOSE_GLYPH], () => requests.close()));
    bar.appendChild(controls);
    setTitleBarMaximized(doc, isMaximized === true);
  });
}

/** Shows the restore glyph (maximized) or the maximize glyph; nothing when the page has no bar. */
export function setTitleBarMaximized(doc: Document, maximized: boolean): void {
  const bar = doc.getElementById(TITLEBAR_ID);
  if (!bar) return;
  bar.classList.toggle('fullscreen', maximized);
  const resize = doc.getElementById('desktop-titlebar-resize');
  if (resize) {
    const label = maximized ? 'Restore' : 'Maximize';
    resize.setAttribute('aria-label', label);
    resize.title = label;
  }
}

/** Writes each value as the visible text of the element with that id; missing elements are skipped. */
export function injectElementValues(doc: Document, pairs: unknown): void {
  if (!Array.isArray(pairs)) return;
  for (const pair of pairs as Partial<ElementValue>[]) {
    if (!pair || typeof pair.elementId !== 'string') continue;
    const element = doc.getElementById(pair.elementId);
    if (element) element.textContent = String(pair.value);
  }
}
