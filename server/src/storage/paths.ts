/** The segments of a valid object path, or null: no empty, "." or ".." segment, no control characters or backslashes. */
export function objectSegments(path: unknown): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1024) return null;
  const segments = path.split('/');
  for (const s of segments) {
    if (s.length === 0 || s.length > 255 || s === '.' || s === '..') return null;
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f\\]/.test(s)) return null;
  }
  return segments;
}

/**
 * The object path of one of this server's download links ("<publicUrl>/files/<encoded path>?token=…"),
 * or null for any other text.
 */
export function downloadLinkPath(publicUrl: string, link: unknown): string | null {
  const prefix = `${publicUrl}/files/`;
  if (typeof link !== 'string' || !link.startsWith(prefix)) return null;
  const match = /^([^?#]+)\?token=([A-Za-z0-9_-]+)$/.exec(link.slice(prefix.length));
  if (!match) return null;
  let path: string;
  try {
    path = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  return objectSegments(path) ? path : null;
}

/** Types shown inline; everything else is served as an attachment. SVG can carry script, so it is not among them. */
export function isInlineMedia(contentType: string): boolean {
  const t = contentType.toLowerCase().split(';')[0].trim();
  if (t === 'image/svg+xml') return false;
  return /^(image|audio|video)\/[a-z0-9.+-]+$/.test(t);
}

/** One "bytes=a-b" range of a file of the given size; null when absent, "invalid" when unsatisfiable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return 'invalid';
  return { start, end };
}
