// "After the current frame" and "wait one frame". Callbacks queued for one frame run in the order given.
// A hidden page draws no frames, so there a short timer stands in: nothing waits for a frame forever.

type Callback = () => void;

let queue: Callback[] = [];
let scheduled = false;

function requestFrame(run: () => void): void {
  const visible = typeof document === 'undefined' ? false : document.visibilityState === 'visible';
  if (visible && typeof requestAnimationFrame === 'function') {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      run();
    };
    requestAnimationFrame(() => setTimeout(once, 0));
    // A page hidden after the request would never call back.
    setTimeout(once, 100);
  } else {
    setTimeout(run, 16);
  }
}

function flush(): void {
  scheduled = false;
  const callbacks = queue;
  queue = [];
  for (const callback of callbacks) {
    try {
      callback();
    } catch (error) {
      console.error('after-frame callback failed', error);
    }
  }
}

/** Runs `callback` once the frame being drawn now has been drawn. */
export function afterCurrentFrame(callback: Callback): void {
  queue.push(callback);
  if (scheduled) return;
  scheduled = true;
  requestFrame(flush);
}

/** Completes after the next frame. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => afterCurrentFrame(resolve));
}
