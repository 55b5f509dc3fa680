// One post published in three steps (reserve an id, prepare the document with its uploads, commit),
// so that a retry after any failure writes the same document under the same id.

export type PostPayload = Record<string, unknown>;

export const preparingStatus = 'Нийтлэл бэлтгэж байна';
export const savingStatus = 'Нийтлэл хадгалж байна';

/** Belongs to one composer screen and is disposed with it; tells its listeners after each change. */
export class UbPostSubmission {
  busy = false;
  disposed = false;
  pendingPostId: string | null = null;
  preparedPayload: PostPayload | null = null;
  /** Fraction 0 to 1 of the current upload; null is indeterminate. */
  progress: number | null = null;
  statusText = '';
  private readonly _listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    if (this.disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  /** False at once while a submission runs; true once committed; a failure of a step is passed on. */
  async submit(
    commit: (postId: string, payload: PostPayload) => Promise<void>,
    createId: () => string,
    prepare: (postId: string) => Promise<PostPayload>,
  ): Promise<boolean> {
    if (this.busy) return false;
    // Set before the first wait, so two calls in one instant cannot both pass.
    this.busy = true;
    try {
      this.pendingPostId ??= createId();
      const postId = this.pendingPostId;
      this.report(preparingStatus);
      this.preparedPayload ??= await prepare(postId);
      this.report(savingStatus);
      await commit(postId, this.preparedPayload);
    } catch (err) {
      this.busy = false;
      this._notify();
      throw err;
    }
    this.pendingPostId = null;
    this.preparedPayload = null;
    this.busy = false;
    this._notify();
    return true;
  }

  report(statusText: string, progress?: number): void {
    this.statusText = statusText;
    this.progress = progress ?? null;
    this._notify();
  }

  /** Gives up the reserved id; refused while running or while a prepared document waits. */
  unlockBeforeCommit(): boolean {
    if (this.busy || this.preparedPayload !== null) return false;
    this.pendingPostId = null;
    this.report('');
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this._listeners.clear();
  }
}
