/** A one-shot signal: fired after the real root component's first frame; taps during start-up wait on it. */
export class StartupLaunchBarrier {
  private _ready = false;
  private _resolve!: () => void;
  private readonly _future: Promise<void> = new Promise<void>((resolve) => {
    this._resolve = resolve;
  });

  get ready(): boolean {
    return this._ready;
  }

  /** Fires the barrier; later calls do nothing. */
  complete(): void {
    if (this._ready) return;
    this._ready = true;
    this._resolve();
  }

  /** Completes when the barrier has fired. */
  get future(): Promise<void> {
    return this._future;
  }
}
