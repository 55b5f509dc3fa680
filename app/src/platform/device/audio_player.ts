import { assetUrl } from '../ui/images';

/** Plays one asset sound, looping, at a volume; one sound at a time per player. */
export class AudioPlayer {
  private _audio: HTMLAudioElement | null = null;

  get playing(): boolean {
    return this._audio !== null && !this._audio.paused;
  }

  /** Starts the sound; false when the platform refused to play it (no user gesture yet, missing file). */
  async playAsset(path: string, options: { volume?: number; loop?: boolean } = {}): Promise<boolean> {
    this.stop();
    const audio = new Audio(assetUrl(path));
    audio.loop = options.loop ?? true;
    audio.volume = Math.min(1, Math.max(0, options.volume ?? 1));
    this._audio = audio;
    try {
      await audio.play();
      return true;
    } catch {
      if (this._audio === audio) this._audio = null;
      return false;
    }
  }

  stop(): void {
    const audio = this._audio;
    this._audio = null;
    if (!audio) return;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  dispose(): void {
    this.stop();
  }
}
