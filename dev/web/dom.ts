// Tiny DOM helpers: element building and time formatting.

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

/** Builds an element: `on…` attributes become listeners, `true` becomes an empty attribute. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue;
    if (typeof v === 'function') el.addEventListener(k.slice(2).toLowerCase(), v);
    else if (k === 'value' && 'value' in el) (el as HTMLInputElement).value = String(v);
    else if (k === 'checked' && el instanceof HTMLInputElement) el.checked = Boolean(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(c instanceof Node ? c : String(c));
  }
  return el;
}

/**
 * Replaces a container's content, keeping the keyboard focus (and the caret) on the element with the
 * same `data-key`, so that a re-render does not interrupt typing.
 */
export function replaceContent(container: Element, ...nodes: Node[]): void {
  const active = document.activeElement;
  const key = active instanceof HTMLElement && container.contains(active) ? active.dataset.key : undefined;
  const caret = active instanceof HTMLInputElement ? [active.selectionStart, active.selectionEnd, active.value] as const : undefined;
  container.replaceChildren(...nodes);
  if (!key) return;
  const again = container.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`);
  if (!again) return;
  if (again instanceof HTMLInputElement && caret) {
    again.value = caret[2];
    again.focus();
    try {
      again.setSelectionRange(caret[0], caret[1]);
    } catch {
      // Inputs without a caret (checkboxes) keep just the focus.
    }
  } else {
    again.focus();
  }
}

/** A clock reading: "h:mm:ss" or "m:ss"; negative values get a minus sign. */
export function clock(seconds: number): string {
  const neg = seconds < 0;
  const s = Math.floor(Math.abs(seconds));
  const hh = Math.floor(s / 3600);
  const mm = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  const body = hh > 0 ? `${hh}:${String(mm).padStart(2, '0')}:${ss}` : `${mm}:${ss}`;
  return neg ? `−${body}` : body;
}

/** A duration in words: "1 h 05 min", "25 min", "0 min". */
export function duration(seconds: number): string {
  const m = Math.floor(Math.max(0, seconds) / 60);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')} min`;
}

export function timeOfDay(ms: number): string {
  return new Date(ms).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
}

export const SERVICE_NAMES: Record<string, string> = {
  zoom: 'Zoom',
  google: 'Google Meet',
  msteams: 'Teams',
  skype: 'Skype',
};
