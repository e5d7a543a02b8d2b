import type { ConsoleDom } from './dom';
import { hashOf, type Page, type Route } from './router';
import { scopeText, type Manager } from './session';

// The console's frame: the sign-in view or the signed-in view with its header (who is
// signed in, their role and scope, sign-out) and the navigation, built from the routes.

export interface FrameDeps<C> {
  dom: ConsoleDom;
  routes: readonly Route<C>[];
  onSignOut: () => void;
}

export function createFrame<C>({ dom, routes, onSignOut }: FrameDeps<C>) {
  const { doc, h } = dom;
  const el = (id: string) => {
    const e = doc.getElementById(id);
    if (!e) throw new Error('Thiếu phần tử #' + id);
    return e;
  };
  let stopSignOut: (() => void) | null = null;

  function buildNav() {
    dom.fill(el('qlNav'), h('ul', null, routes.map((r) => h('li', null,
      h('a', { attrs: { href: hashOf(r.path), 'data-path': r.path } }, r.label, r.page ? null : h('small', { class: 'ql-soon', text: ' (sắp có)' }))))));
  }

  return {
    /** The sign-in view; its outlet is where the sign-in page mounts. */
    showSignIn(): HTMLElement {
      stopSignOut?.();
      stopSignOut = null;
      el('qlApp').hidden = true;
      const box = el('qlSignIn');
      box.hidden = false;
      doc.title = 'Đăng nhập · Quản lý Bảo vệ Tervala';
      return box;
    },

    /** The signed-in view for a manager; gives the outlet pages mount in. */
    showApp(m: Manager): HTMLElement {
      const box = el('qlSignIn');
      box.hidden = true;
      dom.fill(box);
      el('qlWho').textContent = `${m.name} (${m.loginId})`;
      el('qlScope').textContent = scopeText(m);
      buildNav();
      stopSignOut?.();
      stopSignOut = dom.listen(el('qlSignOut'), 'click', onSignOut);
      el('qlApp').hidden = false;
      doc.title = 'Quản lý Bảo vệ Tervala';
      return el('qlMain');
    },

    /** Marks the current page in the navigation and moves the focus to its content. */
    markCurrent(path: string) {
      for (const a of el('qlNav').querySelectorAll<HTMLElement>('a[data-path]')) {
        if (a.dataset.path === path) a.setAttribute('aria-current', 'page');
        else a.removeAttribute('aria-current');
      }
      const label = routes.find((r) => r.path === path)?.label;
      if (label) doc.title = `${label} · Quản lý Bảo vệ Tervala`;
      // Chosen from the navigation: the keyboard goes on in the page's content.
      if (el('qlNav').contains(doc.activeElement)) el('qlMain').focus({ preventScroll: true });
    },
  };
}

/** The page of a route still to come. */
export function soonPage<C>(dom: ConsoleDom, route: Route<C>): Page {
  return {
    mount(el) {
      dom.fill(el, dom.h('div', { class: 'ql-head' }, dom.h('h1', { text: route.label })),
        dom.h('p', { class: 'ql-status', text: 'Trang này sẽ có trong bản tiếp theo của trang quản lý.' }));
    },
    unmount() { /* nothing started */ },
  };
}
