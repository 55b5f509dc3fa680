/*
 * Shows the pictures of one sum as full-page slides that can be swiped and zoomed. The screen
 * state asks the asset bundle for its list once, filters and orders it with galleryPictures, and
 * then switches the view from a spinner to either the empty text or the pages. Scrolling reports a
 * page index back to the state, which feeds the counter. Zoom and pan live inside each picture and
 * don't reach the screen state, but a zoomed picture holds back the drag so that the page stays
 * put.
 */
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { assetUrl, ScreenState, useBuildContext, useScreenState } from '../platform/ui';
import { assetBundle } from '../services/asset_bundle';
import { BackArrowIcon } from '../widgets/app_icons';

export const galleryEmptyText = 'Одоогоор зураг байхгүй';

export interface GalleryScreenProps {
  province: string;
  sum: string;
}

/**
 * Anchored at the end, so "x.jpg.txt" fails. There is no g flag, so test() carries no position
 * over from one path to the next.
 */
const pictureExtension = /\.(jpg|jpeg|png|webp)$/i;
/**
 * Compares UTF-16 code units, so the order doesn't depend on the device's locale and capitals
 * precede small letters: "B.jpg" comes before "a.jpg".
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The pictures of a sum's folder (subfolders too): covers ending in "/cover.jpg" first, then code-unit order. */
export function galleryPictures(assets: readonly string[], province: string, sum: string): string[] {
  // The closing slash keeps out a neighbouring folder whose name merely starts with the same
  // letters.
  const folder = `assets/images/aimag/${province}/${sum}/`;
  const found = assets.filter((path) => path.startsWith(folder) && pictureExtension.test(path));
  // The leading slash demands the whole file name, so "/mycover.jpg" is no cover, while a cover in
  // a subfolder is one.
  const isCover = (path: string) => path.toLowerCase().endsWith('/cover.jpg');
  // Both filters return new arrays, so the in-place sorts leave the caller's list untouched. With
  // b.png, COVER.JPG and a.jpg the result is COVER.JPG, a.jpg, b.png.
  return [...found.filter(isCover).sort(byCodeUnits), ...found.filter((p) => !isCover(p)).sort(byCodeUnits)];
}

/** Finds the sum's pictures once per opening; a failure shows the empty page. */
export class GalleryScreenState extends ScreenState<GalleryScreenProps> {
  images: string[] = [];
  currentIndex = 0;
  loaded = false;

  /**
   * Not awaited: the spinner shows meanwhile, and _loadImages catches its own failures, so no
   * rejection escapes here.
   */
  override initState(): void {
    void this._loadImages();
  }

  async _loadImages(): Promise<void> {
    try {
      const images = galleryPictures(await assetBundle.loadAssetList(), this.props.province, this.props.sum);
      // The page may have been left during the await, and a state that is no longer mounted must
      // not be changed.
      if (!this.mounted) return;
      this.setState(() => {
        this.images = images;
        this.loaded = true;
      });
    } catch (error) {
      console.debug(`Gallery load failed: ${String(error)}`);
      // Marking the load as done with the list still empty is what turns the spinner into the
      // empty text.
      if (this.mounted) this.setState(() => (this.loaded = true));
    }
  }

  /**
   * Scroll events arrive many times during one swipe; only a change of the rounded index is worth
   * a new render.
   */
  _onPageChanged(index: number): void {
    if (index !== this.currentIndex) this.setState(() => (this.currentIndex = index));
  }
}

const zoomMargin = 80;

/** One picture, fitted whole; pinch or wheel zooms, dragging pans within a margin past the edges. */
function ZoomablePicture(props: { path: string }) {
  // The offsets are CSS pixels from the centred position; scale 1 means the whole picture is
  // fitted.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Pointers now pressed, by pointer id. A ref is enough because the positions are not drawn
  // themselves.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance at the last pinch step, or null when no pinch is running.
  const pinch = useRef<number | null>(null);
  const box = useRef<HTMLDivElement>(null);

  // Every zoom and pan passes through here. Scaling grows the box from its centre, so each side
  // overhangs by half the growth: a 400 pixel width at scale 2 allows 400 * 1 / 2 + 80 = 280
  // pixels either way. Before the box can be measured only the margin is allowed.
  const clamp = (next: { scale: number; x: number; y: number }) => {
    const scale = Math.min(4, Math.max(1, next.scale));
    const rect = box.current?.getBoundingClientRect();
    const maxX = rect ? (rect.width * (scale - 1)) / 2 + zoomMargin : zoomMargin;
    const maxY = rect ? (rect.height * (scale - 1)) / 2 + zoomMargin : zoomMargin;
    // A fitted picture snaps back to the centre, so zooming out fully leaves no leftover offset.
    if (scale === 1) return { scale, x: 0, y: 0 };
    return {
      scale,
      x: Math.min(maxX, Math.max(-maxX, next.x)),
      y: Math.min(maxY, Math.max(-maxY, next.y)),
    };
  };
  // Needs at least two recorded pointers; both callers check for exactly two first.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const down = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = distance();
  };
  const move = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving without a pressed button has no entry and must not pan.
    if (last === undefined) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current !== null) {
      const now = distance();
      // The factor is relative to the previous step, so steps multiply: 100 to 110 to 121 pixels
      // gives 1.1 twice, 1.21 in all.
      const factor = now / pinch.current;
      pinch.current = now;
      setView((v) => clamp({ ...v, scale: v.scale * factor }));
    } else if (view.scale > 1) {
      // Panning a zoomed picture keeps the swipe from turning the page.
      e.stopPropagation();
      // The transform translates after scaling, so offsets are screen pixels and the picture
      // follows the pointer one to one at any zoom.
      setView((v) => clamp({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  // Also handles a cancelled pointer. Forgetting the distance makes the next pinch measure afresh
  // instead of jumping.
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  // A wheel event scales by 1.1 or its inverse, so one step in and one out cancel within the
  // limits. At scale 1 the browser keeps horizontal panning for the page swipe; once zoomed, it
  // gets no touch gesture.
  return (
    <Box
      ref={box}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={(e) => setView((v) => clamp({ ...v, scale: v.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1) }))}
      sx={{
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: view.scale > 1 ? 'none' : 'pan-x',
      }}
    >
      <img
        src={assetUrl(props.path)}
        alt=""
        draggable={false}
        data-gallery-picture={props.path}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          imageRendering: 'auto',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
        }}
      />
    </Box>
  );
}

/** Pages side by side in a horizontal snap scroller; the page in view is reported by index. */
function PicturePages(props: { images: readonly string[]; onPageChanged: (index: number) => void }) {
  return (
    <Box
      data-gallery-pages=""
      onScroll={(e) => {
        const el = e.currentTarget;
        // Rounding switches the page at the halfway point: 600 pixels scrolled at a width of 390
        // is 1.54, so index 2. The floor of 1 avoids dividing by zero before layout.
        props.onPageChanged(Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
      }}
    >
      {props.images.map((path) => (
        <Box key={path} sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' }}>
          <ZoomablePicture path={path} />
        </Box>
      ))}
    </Box>
  );
}

export function GalleryScreen(props: GalleryScreenProps) {
  const state = useScreenState(GalleryScreenState, props);
  return (
    <Box
      data-screen="GalleryScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          <BackButton />
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, mr: 5 }}>
            {props.sum}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, position: 'relative' }}>
        {!state.loaded ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress sx={{ color: '#fff' }} />
          </Box>
        ) : state.images.length === 0 ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <Typography sx={{ color: '#fff' }}>{galleryEmptyText}</Typography>
          </Box>
        ) : (
          <>
            <PicturePages images={state.images} onPageChanged={(i) => state._onPageChanged(i)} />
            <Box
              data-gallery-counter=""
              sx={{
                position: 'absolute',
                bottom: 28,
                left: '50%',
                transform: 'translateX(-50%)',
                px: 1.5,
                py: 0.5,
                borderRadius: 999,
                bgcolor: 'rgba(0,0,0,0.55)',
                color: '#fff',
                fontWeight: 700,
                pointerEvents: 'none',
              }}
            >
              {`${state.currentIndex + 1} / ${state.images.length}`}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

function BackButton() {
  // Without a navigator in the context the click does nothing.
  const context = useBuildContext();
  return (
    <IconButton
      edge="start"
      color="inherit"
      aria-label="Буцах"
      onClick={() => void context.navigator?.maybePop()}
    >
      <BackArrowIcon />
    </IconButton>
  );
}
