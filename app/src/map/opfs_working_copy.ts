// The working copy in the origin-private file system, written through a sync access handle (workers only).
import { workingCopyFolder, workingCopyPath, type WorkingCopyFiles } from './mbtiles_copy';

/**
 * The part of the browser's handle that is used here. `write` returns the number of bytes written.
 */
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/**
 * Takes the file name out of the path, which must be the folder, one separator and the name: with
 * folder `maps`, `maps/a.db` is cut at 5 and gives `a.db`.
 */
const fileName = workingCopyPath.slice(workingCopyFolder.length + 1);
const digestName = `${fileName}.sha256`;

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';

/**
 * Creates the folder when it is absent, so on first use a lookup fails only for the file, which
 * `existingFile` turns into null.
 */
async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(workingCopyFolder, { create: true });
}

/**
 * Only a missing file becomes null; any other failure reaches the caller.
 */
async function existingFile(name: string): Promise<File | null> {
  try {
    return await (await (await folder()).getFileHandle(name)).getFile();
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

async function writeAll(name: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
  const handle = (await (await folder()).getFileHandle(name, { create: true })) as SyncFileHandle;
  const access = await handle.createSyncAccessHandle();
  try {
    // Without this, a shorter file written over a longer one would keep the old tail: 10 new bytes
    // over 15 would leave 5 old ones.
    access.truncate(0);
    let at = 0;
    // `at` moves on by the count written, so chunks of 100 and 50 bytes start at 0 and 100. When
    // the source fails midway, the part already written stays in the file and the error goes to
    // the caller.
    for await (const chunk of chunks) at += access.write(chunk, { at });
    access.flush();
  } finally {
    // An open handle locks the file, so it must be closed after a failure too, or the next write
    // could not get a handle.
    access.close();
  }
}

export const opfsWorkingCopy: WorkingCopyFiles = {
  ensureFolder: async () => void (await folder()),
  // An empty file gives 0 and an absent one null, since `??` does not replace 0.
  size: async () => (await existingFile(fileName))?.size ?? null,
  recordedDigest: async () => (await (await existingFile(digestName))?.text()) ?? null,
  recordDigest: async (sha256) => {
    if (sha256 !== null) {
      await writeAll(
        digestName,
        (async function* () {
          yield new TextEncoder().encode(sha256);
        })(),
      );
      return;
    }
    // Null means to forget the recorded digest; one that is already absent counts as done.
    try {
      await (await folder()).removeEntry(digestName);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
  write: (chunks) => writeAll(fileName, chunks),
};

/** The copy's bytes, for the database to open. */
export async function readWorkingCopy(path: string): Promise<Uint8Array> {
  // The path is checked and not looked up: there is just the one working copy to read.
  if (path !== workingCopyPath) throw new Error(`Unknown map file: ${path}`);
  const file = await existingFile(fileName);
  if (!file) throw new Error(`Map file missing: ${path}`);
  return new Uint8Array(await file.arrayBuffer());
}
