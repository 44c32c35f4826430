// The keyboard's share of every control and dialog, in one place instead of in each screen:
// - a focused element that only says it is a control (role button, switch, checkbox, tab, link,
//   option) gets a click from Enter, and from Space except for links, as a native button would;
// - an open dialog (Vant's popups and dialogs, the browser build's own sheets) takes the focus in,
//   keeps Tab inside, closes on Escape through its own cancel control or its overlay, and gives the
//   focus back to the control that opened it once it is gone.

const ROLE_CONTROLS = '[role=button],[role=switch],[role=checkbox],[role=radio],[role=tab],[role=link],[role=option],[role=menuitem]';
const NATIVE = 'a[href],button,input,select,textarea,summary';
const TABBABLE = 'a[href],button:not([disabled]),input:not([disabled]):not([type=hidden]),select:not([disabled]),textarea:not([disabled]),[tabindex]';
/** Inside a dialog, what dismisses it the way its cancel does; the browser build's sheets mark theirs. */
const DISMISS = '.van-dialog__cancel,.van-action-sheet__cancel,.van-picker__cancel,.van-popup__close-icon,[data-dismiss]';

const shown = (el: Element): el is HTMLElement =>
  el instanceof HTMLElement && el.isConnected && el.checkVisibility({ visibilityProperty: true }) && el.getClientRects().length > 0;

/** Open dialogs, topmost last: toasts are popups too, but they hold nothing to operate. */
export function openDialogs(root: ParentNode = document): HTMLElement[] {
  const found = [...root.querySelectorAll('[role=dialog],[role=alertdialog]')].filter(
    (el): el is HTMLElement => shown(el) && !el.classList.contains('van-toast') && !el.parentElement?.closest('[role=dialog],[role=alertdialog]'),
  );
  const z = (el: HTMLElement) => {
    for (let e: HTMLElement | null = el; e; e = e.parentElement) {
      const v = Number.parseInt(getComputedStyle(e).zIndex, 10);
      if (!Number.isNaN(v)) return v;
    }
    return 0;
  };
  // stable order: document order, then stacking
  return found.map((el, i) => ({ el, i, z: z(el) })).sort((a, b) => a.z - b.z || a.i - b.i).map((x) => x.el);
}

function tabbables(dialog: HTMLElement): HTMLElement[] {
  const inside = [...dialog.querySelectorAll(TABBABLE)].filter(
    (el): el is HTMLElement => shown(el) && (el as HTMLElement).tabIndex >= 0 && !el.closest('[inert]'),
  );
  return dialog.tabIndex >= 0 ? [dialog, ...inside] : inside;
}

/** The control that dismisses the dialog as its cancel does: its own, else a tappable overlay just before it, else a notice's one button. */
function dismissOf(dialog: HTMLElement): HTMLElement | null {
  const own = [...dialog.querySelectorAll(DISMISS)].find(shown);
  if (own) return own;
  const overlay = dialog.previousElementSibling ?? dialog.parentElement?.previousElementSibling;
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay') && overlay.getAttribute('role') === 'button') return overlay;
  // a notice with one button: Escape acknowledges it
  const buttons = [...dialog.querySelectorAll('button')].filter(shown);
  return buttons.length === 1 ? buttons[0] : null;
}

function focusInto(dialog: HTMLElement): void {
  if (dialog.contains(document.activeElement)) return;
  if (dialog.tabIndex < 0 && !dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  dialog.focus({ preventScroll: true });
}

export function installKeyboard(doc: Document = document): () => void {
  /** what had the focus before each dialog that is open now */
  const openers = new Map<HTMLElement, HTMLElement | null>();
  let lastOutside: HTMLElement | null = null;

  const onKeydown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing) return;
    const dialogs = openDialogs(doc);
    const top = dialogs.at(-1);
    if (event.key === 'Escape' && top) {
      const dismiss = dismissOf(top);
      if (!dismiss) return;
      event.preventDefault();
      event.stopPropagation();
      dismiss.click();
      return;
    }
    if (event.key === 'Tab' && top) {
      const stops = tabbables(top);
      if (!stops.length) {
        event.preventDefault();
        return;
      }
      const at = stops.indexOf(doc.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === -1 || at === stops.length - 1 ? 0 : at + 1;
      event.preventDefault();
      stops[next].focus();
    }
  };

  // after the control's own handlers, which may have answered the key already
  const onActivate = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target;
    if (!(target instanceof HTMLElement) || target.matches(NATIVE) || !target.matches(ROLE_CONTROLS)) return;
    if (event.key === ' ' && target.matches('[role=link]')) return;
    if (target.getAttribute('aria-disabled') === 'true') return;
    event.preventDefault();
    target.click();
  };

  const onFocusin = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const top = openDialogs(doc).at(-1);
    if (top && !top.contains(target)) {
      // the focus went behind the open dialog (a script or a pointer): bring it back
      focusInto(top);
      return;
    }
    if (!top) lastOutside = target;
  };

  // Dialogs come and go with the DOM (teleported popups, v-show, the browser build's own layers):
  // look once per frame after a change.
  let queued = false;
  const review = () => {
    queued = false;
    const open = openDialogs(doc);
    for (const [dialog, opener] of openers) {
      if (open.includes(dialog)) continue;
      openers.delete(dialog);
      const active = doc.activeElement;
      const lost = !active || active === doc.body || !shown(active) || dialog.contains(active);
      if (lost && opener && shown(opener)) opener.focus({ preventScroll: true });
    }
    for (const dialog of open) {
      if (openers.has(dialog)) continue;
      const active = doc.activeElement;
      const opener = active instanceof HTMLElement && active !== doc.body && !dialog.contains(active) ? active : lastOutside;
      openers.set(dialog, opener);
    }
    const top = open.at(-1);
    if (top) focusInto(top);
  };
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(review);
  });
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('keydown', onActivate);
  doc.addEventListener('focusin', onFocusin);
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKeydown, true);
    doc.removeEventListener('keydown', onActivate);
    doc.removeEventListener('focusin', onFocusin);
  };
}
