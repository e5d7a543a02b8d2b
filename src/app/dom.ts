// Small DOM helpers of the guard app. Dynamic text goes in through textContent or `esc` (src/shared/esc.ts).

export interface Dom {
  doc: Document;
  /** A required element by id. */
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Every element matching a selector. */
  all<T extends Element = HTMLElement>(selector: string, root?: ParentNode): T[];
  /** Binds an event and returns its remover. */
  on<K extends keyof HTMLElementEventMap>(target: EventTarget, type: K | string, handler: (e: Event) => void): () => void;
}

export function createDom(doc: Document): Dom {
  return {
    doc,
    el<T extends HTMLElement>(id: string): T {
      const e = doc.getElementById(id);
      if (!e) throw new Error('Thiếu phần tử #' + id);
      return e as T;
    },
    all<T extends Element>(selector: string, root: ParentNode = doc): T[] {
      return Array.from(root.querySelectorAll<T>(selector) as NodeListOf<T>);
    },
    on(target, type, handler) {
      target.addEventListener(type, handler);
      return () => target.removeEventListener(type, handler);
    },
  };
}
