// Multipart upload on fetch: extra fields first, then the file, under the request's time-out.
import type { UploadPort, UploadRequest } from '../types';
import { loadBlob } from './blobs';
import { withTimeout } from '../fetch-http';

export function createWebUpload(fetchFn: typeof fetch = (...args) => fetch(...args)): UploadPort {
  return {
    async upload(req: UploadRequest) {
      const { blob, name } = await loadBlob(req.file.path);
      const form = new FormData();
      for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value);
      form.append(req.fieldName, blob, req.file.name || name);
      return withTimeout(req.timeout, async (signal) => {
        // No content-type of our own: the browser writes the multipart boundary.
        const res = await fetchFn(req.url, { method: 'POST', headers: req.headers, body: form, signal, credentials: 'omit' });
        return { statusCode: res.status, text: await res.text() };
      });
    },
  };
}
