import { reencodeAsJpeg, jpegName, type JpegOptions } from './jpeg_encoder';
import { PickedFile } from './picked_file';

export type ImageSource = 'gallery' | 'camera';

/** Opens the system's file chooser; resolves with the chosen files, or an empty list when cancelled. */
export function chooseFiles(
  options: { accept?: string; multiple?: boolean; capture?: 'user' | 'environment' } = {},
): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** A photo from the gallery or the camera, re-encoded as JPEG at the given quality and size. */
export async function pickImage(
  options: { source?: ImageSource } & JpegOptions = {},
): Promise<PickedFile | null> {
  const [file] = await chooseFiles({
    accept: 'image/*',
    capture: options.source === 'camera' ? 'environment' : undefined,
  });
  if (!file) return null;
  const jpeg = await reencodeAsJpeg(file, options);
  return new PickedFile(new File([jpeg], jpegName(file.name), { type: 'image/jpeg' }), jpegName(file.name));
}

/** Several photos from the gallery, each re-encoded as JPEG; an empty list when cancelled. */
export async function pickMultiImage(options: JpegOptions = {}): Promise<PickedFile[]> {
  const files = await chooseFiles({ accept: 'image/*', multiple: true });
  const picked: PickedFile[] = [];
  for (const file of files) {
    const jpeg = await reencodeAsJpeg(file, options);
    picked.push(
      new PickedFile(new File([jpeg], jpegName(file.name), { type: 'image/jpeg' }), jpegName(file.name)),
    );
  }
  return picked;
}

/** A video from the gallery or the camera, as it is. */
export async function pickVideo(options: { source?: ImageSource } = {}): Promise<PickedFile | null> {
  const [file] = await chooseFiles({
    accept: 'video/*',
    capture: options.source === 'camera' ? 'environment' : undefined,
  });
  return file ? new PickedFile(file, file.name) : null;
}

/** Any files, optionally limited to some types ("application/pdf,.docx"). */
export async function pickFiles(
  options: { accept?: string; multiple?: boolean } = {},
): Promise<PickedFile[]> {
  const files = await chooseFiles(options);
  return files.map((file) => new PickedFile(file, file.name));
}
