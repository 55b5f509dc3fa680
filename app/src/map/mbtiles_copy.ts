// Keeping the working copy of the shipped tile file: copied once, and again when the shipped file's
// size or SHA-256 (from the maps manifest) differ from what the copy was made from.
import { Sha256 } from './sha256';

export const workingCopyFolder = 'offline_maps';
export const workingCopyPath = `${workingCopyFolder}/mongolia.mbtiles`;

/** A failure of the file system, with the path it concerns. */
export class FileSystemException extends Error {
  override name = 'FileSystemException';

  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `FileSystemException: ${this.message}, path = '${this.path}'`;
  }
}

/** Where the copy lives. */
export interface WorkingCopyFiles {
  /** Creates the folder with any missing parents. */
  ensureFolder(): Promise<void>;
  /** The copy's length, or null when there is none. */
  size(): Promise<number | null>;
  /** The SHA-256 recorded for the copy once it was written whole, or null. */
  recordedDigest(): Promise<string | null>;
  /** Forgets (null) or records the copy's digest. */
  recordDigest(sha256: string | null): Promise<void>;
  /** Replaces the copy's content with the chunks and flushes it to storage. */
  write(chunks: AsyncIterable<Uint8Array>): Promise<void>;
}

/** The shipped file as the manifest gives it, and a way to stream its bytes. */
export interface ShippedTiles {
  bytes: number;
  sha256: string;
  open(): Promise<AsyncIterable<Uint8Array>>;
}

async function* hashed(chunks: AsyncIterable<Uint8Array>, hash: Sha256): AsyncIterable<Uint8Array> {
  for await (const chunk of chunks) {
    hash.update(chunk);
    yield chunk;
  }
}

/** Makes sure the copy exists and matches the shipped file; returns its path. */
export async function keepWorkingCopy(
  files: WorkingCopyFiles,
  shipped: ShippedTiles,
  log: (line: string) => void,
): Promise<string> {
  const path = workingCopyPath;
  await files.ensureFolder();
  const existing = await files.size();
  if (existing !== null) {
    if (existing === shipped.bytes && existing > 0 && (await files.recordedDigest()) === shipped.sha256) {
      log(`Offline map бэлэн: ${path}`);
      return path;
    }
    log('Offline map шинэчлэгдсэн тул дахин хуулж байна.');
  }
  // A copy cut short keeps no digest that could vouch for it.
  await files.recordDigest(null);
  const hash = new Sha256();
  await files.write(hashed(await shipped.open(), hash));
  const written = await files.size();
  if (written !== shipped.bytes || written === 0 || hash.hex() !== shipped.sha256) {
    throw new FileSystemException('MBTiles файлыг бүрэн хуулж чадсангүй.', path);
  }
  await files.recordDigest(shipped.sha256);
  log(`Offline map хуулж дууслаа: ${path}`);
  return path;
}

let running: Promise<string> | null = null;

/**
 * Runs one preparation at a time: callers in this page share the running one, and other pages and tabs
 * wait on the same Web Lock, so two preparations never write the copy at once.
 */
export function singleFlight(
  run: () => Promise<string>,
  locks: LockManager | undefined = globalThis.navigator?.locks,
): Promise<string> {
  running ??= (locks ? locks.request('orvel-offline-map-copy', run) : run()).finally(() => {
    running = null;
  });
  return running;
}
