// The device's temporary files. A browser has no file system for the app, so on the web
// they live in memory for the run; call recordings pass through here on their way to
// the backend.
const files = new Map<string, Uint8Array>();

/** The directory of temporary files. */
export function tempDir(): string {
  return '/tmp';
}

/** Writes (or replaces) the file. */
export async function writeTemp(path: string, data: Blob | Uint8Array): Promise<void> {
  const bytes = data instanceof Uint8Array ? data.slice() : await blobBytes(data);
  files.set(path, bytes);
}

// Older engines (and the test DOM) have blobs without arrayBuffer(); a reader works on all.
function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function')
    return blob.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('the blob could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

/** The file's bytes, or null when there is no such file. */
export async function readTemp(path: string): Promise<Uint8Array | null> {
  const bytes = files.get(path);
  return bytes ? bytes.slice() : null;
}

export async function tempExists(path: string): Promise<boolean> {
  return files.has(path);
}

/** Removes the file; a missing file is no failure. */
export async function deleteTemp(path: string): Promise<void> {
  files.delete(path);
}

/** Forgets every file (tests). */
export function clearTemp(): void {
  files.clear();
}
