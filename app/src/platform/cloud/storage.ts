// Files on our server: uploads with content type, custom metadata and progress, download URLs
// with an unguessable token, deletion by download URL.

import { getApp, type FirebaseApp } from './app.js';
import { getAuth } from './auth.js';
import { sendUpload, type Transfer } from './storage/transfer.js';

/**
 * Codes carry no "storage/" prefix: failure() strips it from server codes, so callers compare with
 * plain "unauthorized".
 */
export class StorageError extends Error {
  readonly plugin = 'firebase_storage';
  constructor(
    /** "unauthorized", "object-not-found", "file-too-large", "invalid-argument", "canceled", "unknown", "network-request-failed" */
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'FirebaseError';
  }
}

export interface SettableMetadata {
  contentType?: string;
  customMetadata?: Record<string, string>;
}

export interface FullMetadata {
  name: string;
  fullPath: string;
  size: number;
  contentType: string;
  customMetadata: Record<string, string>;
  timeCreated: string;
  updated: string;
  downloadURL: string;
}

export type TaskState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

/**
 * Snapshots are replaced, not changed in place, so one kept by a listener stays as it was. The
 * metadata is null until the upload succeeds.
 */
export interface TaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: TaskState;
  metadata: FullMetadata | null;
  ref: Reference;
  task: UploadTask;
}

export class FirebaseStorage {
  /** @internal */
  constructor(readonly app: FirebaseApp) {}

  ref(path = ''): Reference {
    return new Reference(this, normalize(path));
  }

  /** A reference to the object of a download URL; deleting it proves the URL's token. */
  refFromURL(url: string): Reference {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new StorageError('invalid-argument', 'Not a download URL.');
    }
    // The pathname is still percent-encoded here, so a whole object path is one segment:
    // /files/a%2Fb.jpg matches with "a%2Fb.jpg", which decodes to "a/b.jpg".
    const m = /\/files\/([^/?#]+)$/.exec(u.pathname);
    if (!m) throw new StorageError('invalid-argument', 'Not a download URL.');
    // Without a token in the URL the reference behaves like one made from a path, and delete()
    // addresses the object by path.
    return new Reference(this, decodeURIComponent(m[1]), u.searchParams.get('token') ?? undefined);
  }

  /** @internal */
  async _headers(): Promise<Record<string, string>> {
    const user = getAuth(this.app).currentUser;
    // Signed out is no error on the client: the request goes out without authorization and the
    // server decides.
    if (!user) return {};
    return { authorization: `Bearer ${await user.getIdToken()}` };
  }

  /** @internal */
  _url(path: string): string {
    return this.app.options.serverUrl + path;
  }
}

/**
 * Drops empty segments only: "/a//b/" becomes "a/b", while "." and ".." stay and reach the server
 * as written.
 */
function normalize(path: string): string {
  return path.split('/').filter(Boolean).join('/');
}

async function failure(res: Response | { status: number; body: string }): Promise<StorageError> {
  let text = '';
  try {
    // Takes both a fetch Response and the upload transfer's plain result. A Response also has a
    // body property, but a stream, so the string check tells them apart.
    text = 'body' in res && typeof res.body === 'string' ? res.body : await (res as Response).text();
  } catch {
    /* none */
  }
  try {
    const err = (JSON.parse(text) as { error?: { code?: string; message?: string } }).error;
    // The server's own code wins over the status: "storage/unauthorized" becomes "unauthorized". A
    // body that is empty, not JSON or without a code falls through to the status below.
    if (err?.code) return new StorageError(err.code.replace(/^storage\//, ''), err.message);
  } catch {
    /* not JSON */
  }
  return new StorageError(res.status === 404 ? 'object-not-found' : 'unknown', `status ${res.status}`);
}

async function request(input: string, init: RequestInit): Promise<Response> {
  try {
    // The signal comes after the spread, so the 30 second limit replaces one passed in init. HTTP
    // error statuses return normally; callers check res.ok.
    return await fetch(input, { ...init, signal: AbortSignal.timeout(30_000) });
  } catch {
    throw new StorageError('network-request-failed', 'The server could not be reached.');
  }
}

export class Reference {
  /** @internal */
  constructor(
    readonly storage: FirebaseStorage,
    readonly fullPath: string,
    private readonly downloadToken?: string,
  ) {}

  get name(): string {
    return this.fullPath.split('/').pop() ?? '';
  }

  /**
   * "a/b.jpg" gives "a", "a" gives the root with an empty path, and the root gives null. The
   * download token is not passed on, as it belongs to one object.
   */
  get parent(): Reference | null {
    if (!this.fullPath) return null;
    return new Reference(this.storage, this.fullPath.split('/').slice(0, -1).join('/'));
  }

  get root(): Reference {
    return new Reference(this.storage, '');
  }

  child(path: string): Reference {
    // Normalizing also removes the leading slash that joining onto the root's empty path produces.
    return new Reference(this.storage, normalize(`${this.fullPath}/${path}`));
  }

  /** Uploads bytes; the task reports progress and resolves with the stored metadata. */
  putData(data: Uint8Array | ArrayBuffer, metadata: SettableMetadata = {}): UploadTask {
    // Wrapping an ArrayBuffer makes a view, not a copy, so the caller should leave the bytes alone
    // until the task settles.
    return new UploadTask(this, data instanceof ArrayBuffer ? new Uint8Array(data) : data, metadata);
  }

  /** Uploads a file (a Blob or File; its own type is the default content type). */
  putFile(file: Blob, metadata: SettableMetadata = {}): UploadTask {
    // A Blob without a type has '', turned into undefined so that run() applies its default. The
    // caller's metadata is spread last and overrides the file's type.
    return new UploadTask(this, file, { contentType: file.type || undefined, ...metadata });
  }

  put(data: Uint8Array | ArrayBuffer | Blob, metadata: SettableMetadata = {}): UploadTask {
    return data instanceof Blob ? this.putFile(data, metadata) : this.putData(data, metadata);
  }

  async getMetadata(): Promise<FullMetadata> {
    const res = await request(
      this.storage._url(`/storage/metadata?path=${encodeURIComponent(this.fullPath)}`),
      { headers: await this.storage._headers() },
    );
    if (!res.ok) throw await failure(res);
    return (await res.json()) as FullMetadata;
  }

  async getDownloadURL(): Promise<string> {
    return (await this.getMetadata()).downloadURL;
  }

  /** Deletes the object; a reference made from a download URL deletes by that URL. */
  async delete(): Promise<void> {
    // Encoding the path into one segment is the reverse of refFromURL. Both forms also send the
    // account's headers, so a token is added to the sign-in, not used in its place.
    const url = this.downloadToken
      ? this.storage._url(
          `/files/${encodeURIComponent(this.fullPath)}?token=${encodeURIComponent(this.downloadToken)}`,
        )
      : this.storage._url(`/storage/object?path=${encodeURIComponent(this.fullPath)}`);
    const res = await request(url, { method: 'DELETE', headers: await this.storage._headers() });
    if (!res.ok) throw await failure(res);
  }

  toString(): string {
    return this.fullPath;
  }
}

type Next = (snapshot: TaskSnapshot) => void;

/** A running upload: progress events, then the stored metadata or an error. */
export class UploadTask implements PromiseLike<TaskSnapshot> {
  private _snapshot: TaskSnapshot;
  /**
   * Each on() call adds its own entry object, so the same function registered twice is called
   * twice and each registration is removed separately.
   */
  private readonly listeners = new Set<{
    next?: Next;
    error?: (e: StorageError) => void;
    complete?: () => void;
  }>();
  private readonly result: Promise<TaskSnapshot>;
  private transfer: Transfer | null = null;
  /**
   * Remembers a cancel made before the transfer exists, and later tells an aborted transfer from a
   * network failure.
   */
  private canceled = false;

  /** @internal */
  constructor(
    readonly ref: Reference,
    data: Uint8Array | Blob,
    metadata: SettableMetadata,
  ) {
    const totalBytes = data instanceof Blob ? data.size : data.byteLength;
    // Must be set before run() starts, because every update spreads the current snapshot.
    this._snapshot = { bytesTransferred: 0, totalBytes, state: 'running', metadata: null, ref, task: this };
    this.result = this.run(data, metadata);
    // Keeps a failed upload from being reported as an unhandled rejection when the caller only
    // uses listeners. Awaiting the task still rejects.
    this.result.catch(() => undefined);
  }

  get snapshot(): TaskSnapshot {
    return this._snapshot;
  }

  /** Every progress change and the final state, in the web SDK's form. */
  on(
    _event: 'state_changed',
    next?: Next | null,
    error?: ((e: StorageError) => void) | null,
    complete?: (() => void) | null,
  ): () => void {
    // Past events are not replayed; a listener added late can read the snapshot property for the
    // current state.
    const entry = { next: next ?? undefined, error: error ?? undefined, complete: complete ?? undefined };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** The same events as a stream (`listen` with `cancel`). */
  get snapshotEvents(): {
    listen(
      fn: Next,
      options?: { onError?: (e: StorageError) => void; onDone?: () => void },
    ): { cancel(): void };
  } {
    return {
      // This cancel only removes the listener; the upload goes on. Stopping it takes the task's
      // own cancel().
      listen: (fn, options) => ({ cancel: this.on('state_changed', fn, options?.onError, options?.onDone) }),
    };
  }

  cancel(): boolean {
    // The state stays "running" until run() handles the abort, so true means that cancelling was
    // requested, not that it has finished.
    if (this._snapshot.state !== 'running') return false;
    this.canceled = true;
    this.transfer?.abort();
    return true;
  }

  then<A = TaskSnapshot, B = never>(
    ok?: ((s: TaskSnapshot) => A | PromiseLike<A>) | null,
    bad?: ((e: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.result.then(ok, bad);
  }

  catch<B = never>(bad: (e: unknown) => B | PromiseLike<B>): Promise<TaskSnapshot | B> {
    return this.result.catch(bad);
  }

  private update(patch: Partial<TaskSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...patch };
    // Iterates over a copy, so listeners may add or remove entries while being called.
    for (const l of [...this.listeners]) l.next?.(this._snapshot);
  }

  private async run(data: Uint8Array | Blob, metadata: SettableMetadata): Promise<TaskSnapshot> {
    try {
      const headers: Record<string, string> = {
        ...(await this.ref.storage._headers()),
        'content-type': metadata.contentType || 'application/octet-stream',
      };
      if (metadata.customMetadata)
        headers['x-custom-metadata'] = encodeURIComponent(JSON.stringify(metadata.customMetadata));
      // A cancel during the wait for the ID token found no transfer to abort, so it takes effect
      // here, before anything is sent.
      if (this.canceled) throw new StorageError('canceled');
      // The empty patch announces the start: listeners get a snapshot with 0 bytes, still running.
      this.update({});
      this.transfer = sendUpload(
        this.ref.storage._url(`/storage/upload?path=${encodeURIComponent(this.ref.fullPath)}`),
        headers,
        data,
        (sent) => {
          // Skips repeated counts and caps the rest at the total, so with 10 bytes of data a
          // report of 12 is shown as 10.
          if (sent !== this._snapshot.bytesTransferred)
            this.update({ bytesTransferred: Math.min(sent, this._snapshot.totalBytes) });
        },
      );
      let res;
      try {
        res = await this.transfer.done;
      } catch {
        throw this.canceled
          ? new StorageError('canceled')
          : new StorageError('network-request-failed', 'The server could not be reached.');
      }
      if (res.status < 200 || res.status >= 300) throw await failure(res);
      const stored = JSON.parse(res.body) as FullMetadata;
      // Sets the count to the total whatever the last progress report said. Listeners get this
      // success snapshot before their complete callback.
      this.update({ state: 'success', bytesTransferred: this._snapshot.totalBytes, metadata: stored });
      for (const l of [...this.listeners]) l.complete?.();
      return this._snapshot;
    } catch (err) {
      // Errors of other kinds, such as a success response whose body is not JSON, become
      // "unknown".
      const e = err instanceof StorageError ? err : new StorageError('unknown', (err as Error).message);
      // Set directly instead of through update(), so next is not called; the error callbacks below
      // can already read the final state.
      this._snapshot = { ...this._snapshot, state: e.code === 'canceled' ? 'canceled' : 'error' };
      for (const l of [...this.listeners]) l.error?.(e);
      throw e;
    }
  }
}

// Module functions in the shape of the web SDK.

export function getStorage(app: FirebaseApp = getApp()): FirebaseStorage {
  let storage = app._services.get('storage') as FirebaseStorage | undefined;
  // Kept on the app, so repeated calls for one app return the same instance.
  if (!storage) app._services.set('storage', (storage = new FirebaseStorage(app)));
  return storage;
}

/** ref(storage, path), ref(storage, downloadUrl) or ref(reference, childPath). */
export function ref(parent: FirebaseStorage | Reference, path = ''): Reference {
  // A Reference parent treats the path as a child path; only a storage parent recognizes a
  // download URL.
  if (parent instanceof Reference) return parent.child(path);
  return /^https?:\/\//.test(path) ? parent.refFromURL(path) : parent.ref(path);
}

export const refFromURL = (storage: FirebaseStorage, url: string): Reference => storage.refFromURL(url);
export const uploadBytesResumable = (
  r: Reference,
  data: Uint8Array | ArrayBuffer | Blob,
  metadata?: SettableMetadata,
): UploadTask => r.put(data, metadata);
export async function uploadBytes(
  r: Reference,
  data: Uint8Array | ArrayBuffer | Blob,
  metadata?: SettableMetadata,
): Promise<{ metadata: FullMetadata; ref: Reference }> {
  const snap = await r.put(data, metadata);
  // The await above throws unless the upload succeeded, and success sets the metadata, so it is
  // not null here.
  return { metadata: snap.metadata!, ref: r };
}
export const getDownloadURL = (r: Reference): Promise<string> => r.getDownloadURL();
export const getMetadata = (r: Reference): Promise<FullMetadata> => r.getMetadata();
export const deleteObject = (r: Reference): Promise<void> => r.delete();
