// Embedded pages live in one layer above the app and are laid over the slot that shows them.
// Moving an iframe in the document reloads it, so a frame stays where it was made; showing it
// elsewhere (a full-screen page) only moves the slot it is laid over.

let layer: HTMLDivElement | null = null;

function layerElement(): HTMLDivElement {
  if (layer?.isConnected) return layer;
  layer = document.createElement('div');
  layer.dataset.embeddedPages = '';
  layer.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;z-index:1000;';
  document.body.appendChild(layer);
  return layer;
}

const tracked = new Map<HTMLElement, HTMLElement>();
let ticking = false;

/** Adds a frame to the layer, hidden until a slot shows it. */
export function addToLayer(frame: HTMLElement): void {
  frame.style.position = 'fixed';
  hide(frame);
  layerElement().appendChild(frame);
}

export function removeFromLayer(frame: HTMLElement): void {
  tracked.delete(frame);
  frame.remove();
}

/** Lays `frame` over `slot` on every frame until `release` is called. */
export function showOver(frame: HTMLElement, slot: HTMLElement): () => void {
  tracked.set(frame, slot);
  place(frame, slot);
  tick();
  return () => {
    if (tracked.get(frame) !== slot) return;
    tracked.delete(frame);
    hide(frame);
  };
}

function hide(frame: HTMLElement): void {
  frame.style.visibility = 'hidden';
  frame.style.left = '0px';
  frame.style.top = '0px';
  frame.style.width = '0px';
  frame.style.height = '0px';
}

function tick(): void {
  if (ticking) return;
  ticking = true;
  const step = () => {
    if (tracked.size === 0) {
      ticking = false;
      return;
    }
    for (const [frame, slot] of tracked) place(frame, slot);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function scrolls(element: Element): boolean {
  const style = getComputedStyle(element);
  return style.overflowX !== 'visible' || style.overflowY !== 'visible';
}

/** Over the slot, clipped to every enclosing area that clips; hidden while the slot is covered or gone. */
function place(frame: HTMLElement, slot: HTMLElement): void {
  const rect = slot.getBoundingClientRect();
  if (!slot.isConnected || rect.width === 0 || rect.height === 0 || slot.closest('[inert]')) {
    hide(frame);
    return;
  }
  let left = 0;
  let top = 0;
  let right = window.innerWidth;
  let bottom = window.innerHeight;
  for (let e = slot.parentElement; e && e !== document.body; e = e.parentElement) {
    if (!scrolls(e)) continue;
    const clip = e.getBoundingClientRect();
    left = Math.max(left, clip.left);
    top = Math.max(top, clip.top);
    right = Math.min(right, clip.right);
    bottom = Math.min(bottom, clip.bottom);
  }
  frame.style.visibility = 'visible';
  frame.style.left = `${rect.left}px`;
  frame.style.top = `${rect.top}px`;
  frame.style.width = `${rect.width}px`;
  frame.style.height = `${rect.height}px`;
  const inset = [
    Math.max(0, top - rect.top),
    Math.max(0, rect.right - right),
    Math.max(0, rect.bottom - bottom),
    Math.max(0, left - rect.left),
  ];
  frame.style.clipPath = inset.every((v) => v === 0) ? '' : `inset(${inset.map((v) => `${v}px`).join(' ')})`;
}
