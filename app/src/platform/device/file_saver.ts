import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** A file name that cannot leave the folder it is saved to. */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\p{Cc}/gu, '_')
    .replace(/^\.+/, '')
    .trim();
  return cleaned.slice(0, 180) || 'file';
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Saves bytes where the user keeps files: the browser's download on the web, the Documents folder on
 * Android. Resolves with where it went (a file URI on Android), or null when it could not be saved.
 */
export async function saveFile(blob: Blob, fileName: string): Promise<string | null> {
  const name = safeFileName(fileName);
  if (Capacitor.isNativePlatform()) {
    const result = await Filesystem.writeFile({
      path: name,
      data: await base64(blob),
      directory: Directory.Documents,
    });
    return result.uri;
  }
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return name;
  } finally {
    // The download has started from the link; the URL can go after this turn.
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
}

/**
 * Opens a file in another app: a new tab on the web; on Android the system's chooser of apps
 * (through the share sheet, which offers the apps that open the file's type).
 */
export async function openFile(
  file: { blob: Blob; name: string } | { uri: string; name: string },
): Promise<boolean> {
  if (Capacitor.isNativePlatform()) {
    const uri = 'uri' in file ? file.uri : await saveFile(file.blob, file.name);
    if (!uri) return false;
    await Share.share({ title: file.name, files: [uri] });
    return true;
  }
  const url = 'uri' in file ? file.uri : URL.createObjectURL(file.blob);
  const opened = window.open(url, '_blank');
  if (opened) opened.opener = null;
  return opened !== null;
}
