// The upload request itself: XMLHttpRequest in a browser (it reports upload progress), a chunked
// streamed fetch elsewhere.

export interface TransferResult {
  status: number;
  body: string;
}

/**
 * The promise settles once. Any HTTP status resolves it, error codes included, so callers must
 * check status; a network failure or an abort rejects it.
 */
export interface Transfer {
  done: Promise<TransferResult>;
  abort(): void;
}

const CHUNK = 64 * 1024;

export function sendUpload(
  url: string,
  headers: Record<string, string>,
  data: Uint8Array | Blob,
  onProgress: (sent: number) => void,
): Transfer {
  if (typeof XMLHttpRequest !== 'undefined') return viaXhr(url, headers, data, onProgress);
  return viaFetch(url, headers, data, onProgress);
}

function viaXhr(
  url: string,
  headers: Record<string, string>,
  data: Uint8Array | Blob,
  onProgress: (sent: number) => void,
): Transfer {
  const xhr = new XMLHttpRequest();
  const done = new Promise<TransferResult>((resolve, reject) => {
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => onProgress(e.loaded);
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new Error('network'));
    xhr.onabort = () => reject(new Error('canceled'));
    // Zero means no time limit, so a slow upload runs until it finishes, fails or is aborted.
    xhr.timeout = 0;
    xhr.send(data instanceof Blob ? data : new Blob([data as BlobPart]));
  });
  return { done, abort: () => xhr.abort() };
}

function viaFetch(
  url: string,
  headers: Record<string, string>,
  data: Uint8Array | Blob,
  onProgress: (sent: number) => void,
): Transfer {
  const controller = new AbortController();
  // The async function runs at once so that the abort handle can be returned before the bytes are
  // read. An abort during that read still counts, because fetch rejects on a signal that is
  // already aborted.
  const done = (async () => {
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      // Each pull queues one chunk: 150000 bytes go out ending at 65536, 131072 and 150000, and
      // the next pull closes the stream. Empty data closes on the first pull. Progress counts
      // bytes handed to the stream, not bytes the server has confirmed.
      pull(c) {
        if (offset >= bytes.length) {
          c.close();
          return;
        }
        const end = Math.min(offset + CHUNK, bytes.length);
        c.enqueue(bytes.subarray(offset, end));
        offset = end;
        onProgress(offset);
      },
    });
    // A stream body has no length of its own, hence the explicit header, and fetch requires half
    // duplex for it.
    const res = await fetch(url, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(bytes.length) },
      body,
      signal: controller.signal,
      duplex: 'half',
    } as RequestInit);
    return { status: res.status, body: await res.text() };
  })();
  return { done, abort: () => controller.abort() };
}
