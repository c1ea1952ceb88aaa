/**
 * Finds what a person sees on the page by its role and accessible name, the same way in every
 * engine: the search runs inside the page as plain script, so no engine's own locator rules decide
 * what a step finds.
 */

/** A name matched exactly (whitespace folded) or by a pattern. */
export type NameMatch = string | { pattern: string; flags?: string };

export interface Query {
  role?: string;
  /** The accessible name: aria-label, aria-labelledby, a label of the field, or the text. */
  name?: NameMatch;
  /** Text inside the element. */
  text?: NameMatch;
  testId?: string;
  /** Only inside the first element that matches this. */
  within?: Query;
  /** Only elements that contain a match for this. */
  has?: Query;
}

export const pattern = (re: RegExp): NameMatch => ({ pattern: re.source, flags: re.flags });

/** What the page answers about one element. */
export interface Found {
  x: number;
  y: number;
  width: number;
  height: number;
  value: string | null;
  checked: boolean | null;
  text: string;
  focused: boolean;
  /** Whether a press at the middle would reach this element (or its label), not something over it. */
  reachable: boolean;
}

/**
 * The page-side search. Written as a function whose source is sent to the page: it must use
 * nothing from outside its own body.
 */
function pageFind(query: Query, scroll: boolean): Found | null {
  const fold = (s: string) => s.replace(/\s+/g, ' ').trim();
  const matches = (value: string, want: NameMatch) =>
    typeof want === 'string' ? fold(value) === fold(want) : new RegExp(want.pattern, want.flags).test(value);
  const implicitRole = (el: Element): string | null => {
    const tag = el.tagName.toLowerCase();
    if (tag === 'button') return 'button';
    if (tag === 'a' && el.hasAttribute('href')) return 'link';
    if (tag === 'textarea') return 'textbox';
    if (tag === 'input') {
      const type = (el.getAttribute('type') ?? 'text').toLowerCase();
      if (type === 'checkbox') return 'checkbox';
      if (type === 'radio') return 'radio';
      if (type === 'button' || type === 'submit') return 'button';
      return 'textbox';
    }
    if (tag === 'main') return 'main';
    if (tag === 'dialog') return 'dialog';
    if (tag === 'ul' || tag === 'ol') return 'list';
    if (tag === 'li') return 'listitem';
    if (tag === 'form') return 'form';
    if (tag === 'img') return 'img';
    if (/^h[1-6]$/.test(tag)) return 'heading';
    return null;
  };
  const roleOf = (el: Element) => el.getAttribute('role') ?? implicitRole(el);
  const textOf = (el: Element) => fold((el as HTMLElement).innerText ?? el.textContent ?? '');
  const nameOf = (el: Element): string => {
    const label = el.getAttribute('aria-label');
    if (label) return fold(label);
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      return fold(
        by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
    }
    const labels = (el as HTMLInputElement).labels;
    if (labels && labels.length) return fold([...labels].map((l) => l.textContent ?? '').join(' '));
    if (el.tagName === 'IMG') return fold(el.getAttribute('alt') ?? '');
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')
      return fold(el.getAttribute('placeholder') ?? '');
    return textOf(el);
  };
  const shown = (el: Element): boolean => {
    if (el.closest('[inert], [aria-hidden="true"]')) return false;
    const html = el as HTMLElement;
    if (typeof html.checkVisibility === 'function' && !html.checkVisibility({ visibilityProperty: true }))
      return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const all = (q: Query, scope: ParentNode): Element[] => {
    let root: ParentNode | null = scope;
    if (q.within) root = all(q.within, scope)[0] ?? null;
    if (!root) return [];
    const candidates = [...root.querySelectorAll('*')];
    return candidates.filter(
      (el) =>
        (!q.role || roleOf(el) === q.role) &&
        (!q.testId || el.getAttribute('data-testid') === q.testId) &&
        (q.name === undefined || matches(nameOf(el), q.name)) &&
        (q.text === undefined || matches(textOf(el), q.text)) &&
        (!q.has || all(q.has, el).length > 0) &&
        shown(el),
    );
  };
  let found = all(query, document);
  // A bare text query means the innermost element with that text, as a person reads it.
  if (!query.role && !query.testId && query.text !== undefined)
    found = found.filter((el) => !found.some((other) => other !== el && el.contains(other)));
  const el = found[0] as HTMLElement | undefined;
  if (!el) return null;
  if (scroll) el.scrollIntoView({ block: 'center', inline: 'center' });
  const r = el.getBoundingClientRect();
  const field = el as HTMLInputElement;
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  const reachable =
    !!hit && (el.contains(hit) || [...(field.labels ?? [])].some((label) => label.contains(hit)));
  return {
    x: r.left + r.width / 2,
    y: r.top + r.height / 2,
    width: r.width,
    height: r.height,
    value: 'value' in field && typeof field.value === 'string' ? field.value : null,
    checked: field.type === 'checkbox' ? field.checked : null,
    text: textOf(el),
    focused: document.activeElement === el,
    reachable,
  };
}

/** A script expression that runs the search in the page. */
export const findExpression = (query: Query, scroll = false): string =>
  // Some TypeScript loaders wrap inner functions in a `__name` helper that the page lacks.
  `(() => { const __name = (f) => f; return (${pageFind.toString()})(${JSON.stringify(query)}, ${scroll}); })()`;

/** A script expression naming the focused element, as a person's screen reader would. */
export const focusedExpression = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  return (el.getAttribute('aria-label') || (el.labels && el.labels[0] && el.labels[0].textContent) || el.textContent || '').replace(/\\s+/g, ' ').trim();
})()`;
