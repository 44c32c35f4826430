// Opening an invoice document: a plain download of its address (no service headers), kept in the
// app's files only when it arrived whole (status 200), then shown as a PDF by the phone's viewer.
// Nothing of it is ever reported to the user: a document that cannot be had simply does not open.
import type { Platform } from '@/platform/types';
import { NETWORK_TIMEOUT } from '@/common/api';

export type DocumentOutcome = 'opened' | 'not-downloaded' | 'refused' | 'not-saved' | 'not-opened';

/** Runs every step again on each call, so each call keeps a new copy. Never rejects. */
export async function openDocumentAt(platform: Pick<Platform, 'files'>, url: string): Promise<DocumentOutcome> {
  const { files } = platform;
  let download: { statusCode: number; tempFilePath: string };
  try {
    download = await files.download(url, NETWORK_TIMEOUT);
  } catch {
    return 'not-downloaded';
  }
  if (download.statusCode !== 200) return 'refused';
  let saved: string;
  try {
    saved = await files.save(download.tempFilePath);
  } catch {
    return 'not-saved';
  }
  try {
    await files.openDocument(saved, 'pdf');
  } catch {
    return 'not-opened';
  }
  return 'opened';
}
