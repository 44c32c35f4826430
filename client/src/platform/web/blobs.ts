// Local files of the browser build: picked pictures and downloads live as Blobs behind object URLs,
// and the URL is the file's path for upload, save and open.
const files = new Map<string, { blob: Blob; name: string }>();

export function keepBlob(blob: Blob, name: string): string {
  const path = URL.createObjectURL(blob);
  files.set(path, { blob, name });
  return path;
}

export function blobAt(path: string): { blob: Blob; name: string } | undefined {
  return files.get(path);
}

/** The Blob behind a path; a path we did not make (an address) is fetched. */
export async function loadBlob(path: string): Promise<{ blob: Blob; name: string }> {
  const known = files.get(path);
  if (known) return known;
  const res = await fetch(path);
  if (!res.ok) throw new Error(`file not readable (${res.status})`);
  return { blob: await res.blob(), name: path.split('/').pop()?.split('?')[0] || 'file' };
}
