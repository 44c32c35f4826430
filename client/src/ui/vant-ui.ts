// The Ui port drawn with Vant: toasts, dialogs, the loading indicator and the action sheet.
import { nextTick, reactive } from 'vue';
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import type { ModalOptions, ToastOptions, Ui } from '../app/context';

export interface SheetState {
  show: boolean;
  /** the sheet's name: the label of the field that opened it */
  title?: string;
  actions: Array<{ name: string }>;
  /** settles the open sheet with the tapped index, -1 on cancel */
  settle: ((index: number) => void) | null;
}

let labelIds = 0;

/**
 * Vant sets the dialog's aria-labelledby to its title's text instead of an element's id, which leaves
 * the dialog without a name: point it at the drawn title, or at the message when there is no title.
 */
function nameOpenDialog(): void {
  const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none');
  const label = dialog?.querySelector<HTMLElement>('.van-dialog__header') ?? dialog?.querySelector<HTMLElement>('.van-dialog__message');
  if (!dialog || !label) return;
  if (!label.id) label.id = `tv-dialog-label-${++labelIds}`;
  dialog.setAttribute('aria-labelledby', label.id);
}

/** The label of the focused field, which is the control that opens a sheet. */
function openerLabel(): string {
  const active = document.activeElement;
  const labels = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active.labels : null;
  return labels?.[0]?.textContent?.trim() || '请选择';
}

export function createVantUi(): { ui: Ui; sheet: SheetState } {
  // The loading indicator and a toast are separate, so hiding one never hides the other.
  allowMultipleToast(true);
  let toast: ToastWrapperInstance | null = null;
  let loading: ToastWrapperInstance | null = null;
  // One dialog at a time: a second one waits instead of replacing the first (whose answer would be lost).
  let dialogs: Promise<unknown> = Promise.resolve();

  const sheet = reactive<SheetState>({ show: false, actions: [], settle: null });

  const ui: Ui = {
    toast(options: ToastOptions) {
      toast?.close();
      toast = showToast({
        // the success mark only when asked for: a toast that says nothing of its mark is plain text
        type: options.icon === 'success' ? 'success' : 'text',
        message: options.title,
        duration: options.duration ?? 1500,
        wordBreak: 'break-word',
      });
    },
    modal(options: ModalOptions): Promise<boolean> {
      const answer = dialogs.then(async () => {
        // Not loaded and unreachable (offline): the question is not asked, as if it were declined.
        const loaded = await import('./dialog').catch(() => null);
        if (!loaded) return false;
        const { showDialog } = loaded;
        const shown = showDialog({
          title: options.title ?? '',
          message: options.content,
          showCancelButton: options.showCancel ?? true,
          confirmButtonText: options.confirmText ?? '确定',
          confirmButtonColor: options.confirmColor,
          cancelButtonText: options.cancelText ?? '取消',
          // the browser's back button is the app's back action, not a way to dismiss
          closeOnPopstate: false,
        }).then(
          () => true,
          () => false,
        );
        void nextTick(nameOpenDialog);
        return shown;
      });
      dialogs = answer;
      return answer;
    },
    showLoading(title: string) {
      loading?.close();
      loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    actionSheet(items: string[]): Promise<number> {
      sheet.settle?.(-1);
      return new Promise<number>((resolve) => {
        sheet.title = openerLabel();
        sheet.actions = items.map((name) => ({ name }));
        const settle = (index: number) => {
          if (sheet.settle !== settle) return;
          sheet.settle = null;
          sheet.show = false;
          resolve(index);
        };
        sheet.settle = settle;
        sheet.show = true;
      });
    },
  };
  return { ui, sheet };
}
