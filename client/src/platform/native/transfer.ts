// Upload and download through @capacitor/file-transfer, to and from files of the app's own folders.
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { FilePort, UploadPort } from '../types';

/** file-transfer rejects an answer other than 2xx with the status it got: that is an answer, not a transport failure. */
function httpAnswer(error: unknown): { statusCode: number; text: string } | null {
  const e = error as { httpStatus?: unknown; body?: unknown; data?: { httpStatus?: unknown; body?: unknown } } | null;
  const status = e?.httpStatus ?? e?.data?.httpStatus;
  if (typeof status !== 'number' || !(status > 0)) return null;
  const body = e?.body ?? e?.data?.body;
  return { statusCode: status, text: typeof body === 'string' ? body : '' };
}

export function createNativeUpload(transfer: Pick<FileTransferPlugin, 'uploadFile'>): UploadPort {
  return {
    async upload(req) {
      try {
        const res = await transfer.uploadFile({
          url: req.url,
          path: req.file.path,
          fileKey: req.fieldName,
          mimeType: req.file.type || undefined,
          chunkedMode: false,
          headers: req.headers,
          params: req.formData ?? {},
          connectTimeout: req.timeout,
          readTimeout: req.timeout,
        });
        return { statusCode: Number(res.responseCode), text: res.response ?? '' };
      } catch (error) {
        const answer = httpAnswer(error);
        if (answer) return answer;
        throw error;
      }
    },
  };
}

export const NO_PDF_VIEWER = '手机上没有可以打开PDF文件的应用，请先安装PDF阅读器';

export interface FileDeps {
  transfer: Pick<FileTransferPlugin, 'downloadFile'>;
  fs: Pick<FilesystemPlugin, 'getUri' | 'copy'>;
  opener: { open(options: { filePath: string; contentType?: string }): Promise<void> };
  /** the Directory values (passed in so that tests need no plugin module) */
  dirs: { cache: Directory; documents: Directory };
  /** tells the user something the opener could not do (a native alert) */
  alert(text: string): void;
  now(): number;
}

const CONTENT_TYPES: Record<string, string> = { pdf: 'application/pdf' };

export function createNativeFiles(d: FileDeps): FilePort {
  let serial = 0;
  return {
    async download(url, timeout) {
      const name = `download-${d.now()}-${++serial}${/\.pdf(\?|$)/i.test(url) ? '.pdf' : ''}`;
      const { uri } = await d.fs.getUri({ directory: d.dirs.cache, path: name });
      try {
        const res = await d.transfer.downloadFile({ url, path: uri, connectTimeout: timeout, readTimeout: timeout });
        return { statusCode: 200, tempFilePath: res.path ?? uri };
      } catch (error) {
        const answer = httpAnswer(error);
        if (answer) return { statusCode: answer.statusCode, tempFilePath: '' };
        throw error;
      }
    },
    async save(tempFilePath) {
      const name = tempFilePath.split('/').pop() || `file-${d.now()}`;
      const { uri } = await d.fs.copy({ from: tempFilePath, to: name, toDirectory: d.dirs.documents });
      return uri;
    },
    async openDocument(path, fileType) {
      const contentType = CONTENT_TYPES[(fileType ?? 'pdf').toLowerCase()] ?? 'application/octet-stream';
      try {
        await d.opener.open({ filePath: path, contentType });
      } catch (error) {
        // Android: code 8 "Activity not found"; iOS: no app offered for the type
        const e = error as { code?: unknown; message?: unknown };
        if (String(e?.code) === '8' || /activity not found|no app/i.test(String(e?.message ?? ''))) d.alert(NO_PDF_VIEWER);
        throw error;
      }
    },
  };
}
