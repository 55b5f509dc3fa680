/*
 * Shows one post read-only and keeps following it while the page is open. The state class listens
 * to the document and stores the latest snapshot or a failure; phase() works out from these and
 * the current time what may be shown. The screen turns that phase into a spinner, a message or the
 * post body, so the body is only drawn for data that the server has confirmed and that passes
 * shareablePost() at that moment.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import {
  doc,
  getFirestore,
  onSnapshot,
  type DocumentSnapshot,
  type Unsubscribe,
} from '../platform/cloud/firestore';
import { brandColors, ScreenState, useScreenState } from '../platform/ui';
import { BackAppBar } from '../widgets/back_app_bar';
import { PostImage } from '../widgets/post_image';
import { PostReferenceLink } from '../widgets/post_reference_link';
import type { PostReference } from './post_reference';
import { shareablePost } from './share_source';
import { SharedPostPlayer } from './shared_post_player';
import { sharedPostView } from './shared_post_view';

/**
 * Keyed by phase name. "waiting" and "shown" have no text because the screen handles them before
 * it looks here; a new phase needs either an entry or its own branch.
 */
export const sharedPostTexts = {
  failed: 'Нийтлэлийг нээх эрхгүй эсвэл холбоо тасарсан байна.',
  checking: 'Эх нийтлэлийг интернэтээр шалгаж байна.',
  unavailable: 'Нийтлэл устсан, хугацаа дууссан эсвэл нээлттэй биш байна.',
};

export interface SharedPostScreenProps {
  reference: PostReference;
}

/**
 * Computed on each draw and never stored, because "shown" can become "unavailable" through the
 * passing of time alone.
 */
export type SharedPostPhase = 'failed' | 'waiting' | 'checking' | 'unavailable' | 'shown';

/** Follows the post live; data that came only from the cache is never shown. */
export class SharedPostScreenState extends ScreenState<SharedPostScreenProps> {
  snapshot: DocumentSnapshot | null = null;
  /**
   * Nothing sets this back to false: once the listener has failed, this state stays failed.
   */
  failed = false;
  private _sub: Unsubscribe | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    // Redrawn every 30 s, so a post whose time runs out while shown turns unavailable.
    this._timer = setInterval(() => {
      // No field changes here; the redraw alone makes phase() compare the expiry with a new
      // current time. A post can therefore stay visible for up to about 30 s after it runs out.
      if (this.mounted) this.setState();
    }, 30_000);
    // Metadata changes are needed because a cached snapshot may be confirmed by the server with
    // identical data. Without them no second event would come, and the page would stay on
    // "checking".
    this._sub = onSnapshot(
      doc(getFirestore(), this.props.reference.path),
      { includeMetadataChanges: true },
      (snap) => {
        if (this.mounted) this.setState(() => (this.snapshot = snap));
      },
      () => {
        // Firestore sends no further snapshots to a listener after an error, so there is nothing
        // later to recover from.
        if (this.mounted) this.setState(() => (this.failed = true));
      },
    );
  }

  /**
   * Stops both sources of redraws; the mounted checks above cover a callback that still arrives
   * late.
   */
  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._sub?.();
    this._timer = null;
    this._sub = null;
  }

  /**
   * The order of the checks matters. A failure outranks the last snapshot, so a post already on
   * screen disappears when access is refused. The time is a parameter so that expiry can be tested
   * without waiting.
   */
  phase(now: Date = new Date()): SharedPostPhase {
    if (this.failed) return 'failed';
    const snap = this.snapshot;
    if (snap === null) return 'waiting';
    // Tested before existence, so a document missing only from the cache reads as "checking" and
    // not as "unavailable".
    if (snap.metadata.fromCache) return 'checking';
    const data = snap.data();
    if (!snap.exists() || data === undefined) return 'unavailable';
    return shareablePost(data, this.props.reference.path, now) ? 'shown' : 'unavailable';
  }
}

function Centred(props: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {props.children}
    </Box>
  );
}

/** The read-only page a post link opens. */
export function SharedPostScreen(props: SharedPostScreenProps) {
  const state = useScreenState(SharedPostScreenState, props);
  // Worked out once per draw, so the data-shared-post marker and the branch below cannot disagree
  // when a post expires in between.
  const phase = state.phase();
  return (
    <Box data-shared-post={phase} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="Эх нийтлэл" color={brandColors.green} />
      {phase === 'waiting' ? (
        <Centred>
          <CircularProgress aria-label="Түр хүлээнэ үү" />
        </Centred>
      ) : phase === 'shown' ? (
        <SharedPostBody data={state.snapshot!.data()!} />
      ) : (
        <Centred>
          <Typography align="center">{sharedPostTexts[phase]}</Typography>
        </Centred>
      )}
    </Box>
  );
}

/**
 * Rendered in the "shown" phase only, which is what guarantees that data is present. Title and
 * player are left out when the view gives null for them. The image keys include the position, so a
 * link listed twice still gets two distinct keys.
 */
function SharedPostBody(props: { data: Record<string, unknown> }) {
  const view = sharedPostView(props.data);
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        p: 2,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Typography data-post-author="" sx={{ fontWeight: 600 }}>
        {view.author}
      </Typography>
      {view.title !== null && (
        <Typography data-post-title="" variant="h6">
          {view.title}
        </Typography>
      )}
      <Typography data-post-body="" sx={{ whiteSpace: 'pre-wrap' }}>
        {view.body}
      </Typography>
      {view.images.map((url, i) => (
        <PostImage key={`${i}:${url}`} url={url} />
      ))}
      {view.playerUrl !== null && <SharedPostPlayer url={view.playerUrl} />}
      <PostReferenceLink text={view.body} />
    </Box>
  );
}
