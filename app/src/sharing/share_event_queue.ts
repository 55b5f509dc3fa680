import { PostReference } from './post_reference';
import { VideoSource } from './video_source';

const maxTextLength = 8192;

/** A post link as the whole text, or a public https link in it; never more than 8,192 units. */
export function acceptableShareText(text: string): boolean {
  if (text.length > maxTextLength) return false;
  return PostReference.parse(text) !== null || VideoSource.firstUrl(text) !== null;
}

/** Shared items waiting to be presented, oldest first; each id is presented at most once. */
export class ShareEventQueue {
  private readonly _pending = new Map<string, string>();
  private readonly _presented = new Set<string>();
  busy = false;

  add(id: string, text: string): void {
    if (id === '' || this._presented.has(id) || !acceptableShareText(text)) return;
    if (!this._pending.has(id)) this._pending.set(id, text);
  }

  get next(): { id: string; text: string } | null {
    if (this.busy) return null;
    const first = this._pending.entries().next();
    return first.done ? null : { id: first.value[0], text: first.value[1] };
  }

  presented(id: string): void {
    this._pending.delete(id);
    this._presented.add(id);
  }

  wasPresented(id: string): boolean {
    return this._presented.has(id);
  }
}
