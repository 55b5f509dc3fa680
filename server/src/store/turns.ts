// Long reads wait for their turn here: one turn per pass of the event loop, whoever waits, so
// the requests of every other caller are read and answered between any two turns.
const waiting: Array<() => void> = [];
let scheduled = false;

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => {
    scheduled = false;
    const next = waiting.shift();
    if (waiting.length) schedule();
    next?.();
  });
}

/** Resolves at this caller's next turn. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    schedule();
  });
}
