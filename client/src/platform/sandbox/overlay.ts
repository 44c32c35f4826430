// Small sheets and dialogs drawn with plain DOM, for the platform stand-ins of the browser build.
// They sit above the app's own dialogs.

const Z = 3000;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.setAttribute('style', style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function layer(): HTMLDivElement {
  const mask = el('div', `position:fixed;inset:0;z-index:${Z};background:rgba(0,0,0,.5);display:flex;font-family:inherit;`);
  mask.className = 'tavimo-overlay';
  document.body.appendChild(mask);
  return mask;
}

const ROW = 'display:block;width:100%;padding:14px 16px;border:0;border-top:1px solid #ebedf0;background:#fff;font-size:1rem;color:#323233;text-align:center;';

/** A bottom sheet: resolves with the index tapped, -1 when cancelled. */
export function showSheet(options: { title: string; note?: string; items: string[]; cancelText?: string }): Promise<number> {
  return new Promise((resolve) => {
    const mask = layer();
    mask.style.alignItems = 'flex-end';
    const sheet = el('div', 'width:100%;background:#f7f8fa;border-radius:16px 16px 0 0;overflow:hidden;');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', options.title);
    const head = el('div', 'padding:16px;background:#fff;text-align:center;');
    head.appendChild(el('div', 'font-size:1rem;font-weight:600;color:#323233;', options.title));
    if (options.note) head.appendChild(el('div', 'margin-top:6px;font-size:0.75rem;color:#707173;', options.note));
    sheet.appendChild(head);
    const done = (index: number) => {
      mask.remove();
      resolve(index);
    };
    options.items.forEach((item, index) => {
      const row = el('button', ROW, item);
      row.type = 'button';
      row.addEventListener('click', () => done(index));
      sheet.appendChild(row);
    });
    const cancel = el('button', `${ROW}margin-top:8px;border-top:0;`, options.cancelText ?? '取消');
    cancel.type = 'button';
    cancel.dataset.dismiss = '';
    cancel.addEventListener('click', () => done(-1));
    sheet.appendChild(cancel);
    mask.addEventListener('click', (e) => {
      if (e.target === mask) done(-1);
    });
    mask.appendChild(sheet);
    // keyboard and screen-reader users start inside the sheet, where its name is read
    sheet.tabIndex = -1;
    sheet.style.outline = 'none';
    sheet.focus();
  });
}

/**
 * A centred dialog: resolves true on confirm, false on cancel. With `onConfirm` the dialog stays
 * after the confirm tap, its buttons off and the confirm showing `busyText`, until that work is done.
 */
export function showNotice(options: {
  title: string;
  lines: string[];
  confirmText?: string;
  cancelText?: string | null;
  busyText?: string;
  onConfirm?: () => Promise<void>;
}): Promise<boolean> {
  return new Promise((resolve) => {
    const mask = layer();
    mask.style.alignItems = 'center';
    mask.style.justifyContent = 'center';
    const box = el('div', 'width:80%;max-width:320px;background:#fff;border-radius:16px;overflow:hidden;text-align:center;');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', options.title);
    box.appendChild(el('div', 'padding:24px 16px 8px;font-size:1rem;font-weight:600;color:#323233;', options.title));
    for (const line of options.lines) box.appendChild(el('div', 'padding:4px 24px;font-size:0.875rem;color:#646566;word-break:break-all;', line));
    const bar = el('div', 'display:flex;margin-top:20px;border-top:1px solid #ebedf0;');
    const done = (value: boolean) => {
      mask.remove();
      resolve(value);
    };
    const BTN = 'flex:1;padding:12px;border:0;background:#fff;font-size:1rem;';
    let cancel: HTMLButtonElement | null = null;
    if (options.cancelText !== null) {
      cancel = el('button', `${BTN}color:#323233;border-right:1px solid #ebedf0;`, options.cancelText ?? '取消');
      cancel.type = 'button';
      cancel.dataset.dismiss = '';
      cancel.addEventListener('click', () => done(false));
      bar.appendChild(cancel);
    }
    const ok = el('button', `${BTN}color:#0573e3;`, options.confirmText ?? '确定');
    ok.type = 'button';
    ok.addEventListener('click', async () => {
      if (!options.onConfirm) return done(true);
      if (ok.disabled) return;
      ok.disabled = true;
      if (cancel) cancel.disabled = true;
      if (options.busyText) ok.textContent = options.busyText;
      try {
        await options.onConfirm();
      } finally {
        done(true);
      }
    });
    bar.appendChild(ok);
    box.appendChild(bar);
    mask.appendChild(box);
    // keyboard and screen-reader users start inside the dialog, on no button in particular
    box.tabIndex = -1;
    box.style.outline = 'none';
    box.focus();
  });
}

/**
 * A full-screen layer with a close bar; returns the layer and a way to close it. It is a modal
 * dialog named by its title; the close button takes the focus, and Escape closes it as the button does.
 */
export function fullScreen(title: string, closeText: string, onClose: () => void): { body: HTMLDivElement; close: () => void } {
  const mask = layer();
  mask.style.background = '#000';
  mask.style.flexDirection = 'column';
  mask.setAttribute('role', 'dialog');
  mask.setAttribute('aria-modal', 'true');
  mask.setAttribute('aria-label', title);
  const bar = el('div', 'display:flex;align-items:center;justify-content:space-between;padding:0 8px 0 16px;min-height:52px;color:#fff;font-size:1rem;');
  bar.appendChild(el('span', '', title));
  const btn = el('button', 'min-width:44px;min-height:44px;border:0;background:transparent;color:#fff;font-size:1rem;padding:0 12px;', closeText);
  btn.type = 'button';
  btn.dataset.dismiss = '';
  bar.appendChild(btn);
  const body = el('div', 'position:relative;flex:1;overflow:hidden;');
  mask.appendChild(bar);
  mask.appendChild(body);
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    btn.click();
  };
  document.addEventListener('keydown', onKey);
  const close = () => {
    document.removeEventListener('keydown', onKey);
    mask.remove();
  };
  btn.addEventListener('click', () => {
    close();
    onClose();
  });
  btn.focus();
  return { body, close };
}
