// The console's one rendering helper: elements from a tag, properties and children, where
// every text child becomes a text node. No markup is ever parsed from data, and no inline
// handler can be set: events go through `on`.

export type Child = Node | string | number | null | undefined | false | readonly Child[];

export interface Props {
  class?: string;
  /** Other attributes, set as given; null and false leave them out. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  /** Handlers by event name; they go with the element. */
  on?: Record<string, (e: Event) => void>;
  /** The key under which the element gets the focus back after a re-render. */
  key?: string;
  text?: string;
  value?: string;
  checked?: boolean;
  disabled?: boolean;
  hidden?: boolean;
}

export type H = <K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]) => HTMLElementTagNameMap[K];

export interface ConsoleDom {
  doc: Document;
  h: H;
  /** Replaces an element's children; the element that had the focus gets it back when its key is still there. */
  fill(el: Element, ...children: Child[]): void;
  /** Binds an event on a lasting target and returns its remover. */
  listen(target: EventTarget, type: string, handler: (e: Event) => void): () => void;
}

function append(doc: Document, el: Node, c: Child) {
  if (c === null || c === undefined || c === false) return;
  if (Array.isArray(c)) {
    for (const x of c) append(doc, el, x);
    return;
  }
  el.appendChild(typeof c === 'string' || typeof c === 'number' ? doc.createTextNode(String(c)) : (c as Node));
}

export function createConsoleDom(doc: Document): ConsoleDom {
  const h: H = (tag, props, ...children) => {
    const el = doc.createElement(tag);
    const p = props ?? {};
    if (p.class) el.className = p.class;
    for (const [name, v] of Object.entries(p.attrs ?? {})) {
      // Handlers only through `on`: an attribute named on… would be markup that runs.
      if (/^on/i.test(name)) throw new Error('Thuộc tính không được phép: ' + name);
      if (v === null || v === undefined || v === false) continue;
      el.setAttribute(name, v === true ? '' : String(v));
    }
    for (const [type, fn] of Object.entries(p.on ?? {})) el.addEventListener(type, fn);
    if (p.key !== undefined) el.dataset.key = p.key;
    if (p.text !== undefined) el.textContent = p.text;
    if (p.value !== undefined) (el as unknown as HTMLInputElement).value = p.value;
    if (p.checked !== undefined) (el as unknown as HTMLInputElement).checked = p.checked;
    if (p.disabled !== undefined) (el as unknown as HTMLButtonElement).disabled = p.disabled;
    if (p.hidden !== undefined) el.hidden = p.hidden;
    for (const c of children) append(doc, el, c);
    return el;
  };

  return {
    doc,
    h,
    fill(el, ...children) {
      const active = doc.activeElement as HTMLElement | null;
      const key = active && el.contains(active) ? active.dataset?.key : undefined;
      el.replaceChildren();
      for (const c of children) append(doc, el, c);
      if (key !== undefined) {
        const again = [...el.querySelectorAll<HTMLElement>('[data-key]')].find((x) => x.dataset.key === key);
        again?.focus();
      }
    },
    listen(target, type, handler) {
      target.addEventListener(type, handler);
      return () => target.removeEventListener(type, handler);
    },
  };
}
