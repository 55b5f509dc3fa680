// For the boards' tests: picked files of a given size, a picker that hands them out, and the
// snack bar an action shows.
import { PickedFile } from '../src/platform/device';
import { snackBars } from '../src/platform/ui';
import type { BoardPicker } from '../src/services/board_media';

/** The server checks the declared type and the size, not the bytes. */
export const fakeJpeg = (bytes: number, name = 'a.jpg') =>
  new PickedFile(new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' }), name);

export const fakeMp4 = (bytes: number, name = 'clip.mp4') =>
  new PickedFile(new File([new Uint8Array(bytes)], name, { type: 'video/mp4' }), name);

/** A picker whose next answers the test sets. */
export function stubPicker() {
  const next = {
    image: null as PickedFile | null,
    images: [] as PickedFile[],
    video: null as PickedFile | null,
  };
  const picker: BoardPicker = {
    pickImage: async () => next.image,
    pickMultiImage: async () => next.images,
    pickVideo: async () => next.video,
  };
  return { next, picker };
}

/** The snack bar that `action` shows, if any. */
export async function said(action: () => Promise<unknown>): Promise<string | undefined> {
  snackBars.clear();
  await action();
  return snackBars.current?.text;
}
