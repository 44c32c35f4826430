// Downloads to temporary files (Blobs behind object URLs), keeping them, and a document viewer: the
// browser's own in a new tab, or, where the browser keeps a new tab from opening, shown in the page
// with a way to keep it and, where the browser can, to share it.
import type { FilePort } from '../types';
import { blobAt, keepBlob, loadBlob } from './blobs';
import { withTimeout } from '../fetch-http';

export function createWebFiles(fetchFn: typeof fetch = (...args) => fetch(...args)): FilePort {
  return {
    download(url, timeout) {
      // A plain GET, without the service client's headers.
      return withTimeout(timeout, async (signal) => {
        const res = await fetchFn(url, { signal, credentials: 'omit' });
        const blob = await res.blob();
        const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'file');
        return { statusCode: res.status, tempFilePath: keepBlob(blob, name) };
      });
    },
    async save(tempFilePath) {
      // The object URL stays valid for the page's life: keeping it is saving it.
      if (!blobAt(tempFilePath)) {
        const { blob, name } = await loadBlob(tempFilePath);
        return keepBlob(blob, name);
      }
      return tempFilePath;
    },
    async openDocument(path, fileType) {
      const known = blobAt(path);
      let url = path;
      if (known && fileType === 'pdf' && known.blob.type !== 'application/pdf') {
        url = keepBlob(new Blob([known.blob], { type: 'application/pdf' }), known.name);
      }
      const opened = window.open(url, '_blank');
      if (opened) return;
      // A blocked pop-up: show the document in the page, with a way to keep it.
      const { fullScreen } = await import('../sandbox/overlay');
      const { body } = fullScreen(known?.name ?? '文档', '关闭', () => {});
      const frame = document.createElement('iframe');
      frame.src = url;
      frame.title = known?.name ?? '文档';
      frame.setAttribute('style', 'width:100%;height:100%;border:0;background:#fff;');
      body.appendChild(frame);
      const tools = document.createElement('div');
      tools.setAttribute('style', 'position:absolute;right:16px;bottom:24px;display:flex;gap:12px;');
      const TOOL = 'display:inline-flex;align-items:center;min-height:44px;padding:0 18px;border:0;border-radius:22px;background:#0573e3;color:#fff;font-size:1rem;text-decoration:none;';
      const keep = document.createElement('a');
      keep.href = url;
      keep.download = known?.name ?? 'document.pdf';
      keep.textContent = '保存';
      keep.setAttribute('style', TOOL);
      tools.appendChild(keep);
      // Where the browser can hand a file to other apps, the document can be shared as well.
      const file = known ? new File([known.blob], known.name, { type: fileType === 'pdf' ? 'application/pdf' : known.blob.type }) : null;
      if (file && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        const share = document.createElement('button');
        share.type = 'button';
        share.textContent = '分享';
        share.setAttribute('style', TOOL);
        // a share the user cancels is no failure
        share.addEventListener('click', () => void navigator.share({ files: [file], title: file.name }).catch(() => {}));
        tools.appendChild(share);
      }
      body.appendChild(tools);
    },
  };
}
