// App runtime of the browser build: the start-up image is the #splash element of index.html.
import type { RuntimePort } from '../types';

export const INSTALLED_KEY = 'tavimoSandboxInstalled';

export function createWebRuntime(sandbox: boolean): RuntimePort {
  return {
    async closeSplash() {
      document.getElementById('splash')?.remove();
    },
    versionName: () => __APP_VERSION_NAME__,
    versionCode: () => __APP_VERSION_CODE__,
    async installPackage(tempFilePath) {
      if (!sandbox) throw new Error('installing an update package is not possible in a browser');
      // A browser installs nothing: say so, note the package, and let the restart reload the page.
      // the notice's code comes when it is needed, not with the start-up
      const [{ showNotice }, { blobAt }] = await Promise.all([import('../sandbox/overlay'), import('./blobs')]);
      await showNotice({
        title: '安装更新（沙箱）',
        lines: ['浏览器中不能安装更新包，这是沙箱演示。', '重启后将重新载入页面。'],
        confirmText: '确定',
        cancelText: null,
      });
      try {
        localStorage.setItem(INSTALLED_KEY, JSON.stringify({ at: new Date().toISOString(), size: blobAt(tempFilePath)?.blob.size ?? 0 }));
      } catch {
        // storage refused: nothing to remember
      }
    },
    updatesByBundle: () => false,
    async installBundle() {
      throw new Error('a browser loads the newest app from the service itself');
    },
    async restart() {
      location.reload();
    },
    async exit() {
      // Only windows opened by a script may close themselves; elsewhere the page simply stays.
      window.close();
    },
  };
}

