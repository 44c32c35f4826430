// Installing an accepted update and restarting into it: loaded by the launch's version check only
// once the user has said yes to a new version.
import type { PageContext } from './context';
import { toastDone, toastRefused } from './feedback';

/** Restart toast stays up this long before the app restarts, so it can be read. */
export const RESTART_DELAY = 1500;

export interface AcceptedUpdate {
  name: string;
  downUrl: string;
  /** the phone shell installs a web bundle, which names its digest and signature */
  byBundle: boolean;
  sha256?: string | null;
  signature?: string | null;
}

/** Runs under the loading toast the version check put up. */
export async function installUpdate(ctx: PageContext, update: AcceptedUpdate): Promise<void> {
  const { api, ui, platform } = ctx;
  const { name, downUrl, byBundle, sha256, signature } = update;
  let install: () => Promise<void>;
  if (byBundle) {
    try {
      await platform.runtime.installBundle({ version: name, url: api.urlRepaint(downUrl), sha256: sha256!, signature: signature! });
    } catch {
      ui.hideLoading();
      toastRefused(ui, '更新失败');
      return;
    }
    // staged already: the restart starts it
    install = async () => undefined;
  } else {
    let download: { statusCode: number; tempFilePath: string };
    try {
      download = await api.reqDownloadFile({ url: downUrl });
    } catch {
      ui.hideLoading();
      return;
    }
    if (download.statusCode !== 200) {
      ui.hideLoading();
      return;
    }
    install = () => platform.runtime.installPackage(download.tempFilePath);
  }
  ui.hideLoading();

  const restart = await ui.modal({
    title: '',
    content: '更新成功，确定现在重启吗？',
    showCancel: true,
    confirmText: '重启',
    // the update orange, deep enough to read at 4.5:1 on the dialog's white
    confirmColor: '#C35514',
  });
  if (!restart) return;
  try {
    await install();
  } catch {
    toastRefused(ui, '更新失败');
    return;
  }
  toastDone(ui, '更新成功，重启中');
  await new Promise<void>((resolve) => platform.timers.setTimeout(resolve, RESTART_DELAY));
  await platform.runtime.restart();
}
