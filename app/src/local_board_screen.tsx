// The two twin boards of a locality, local news and livestock: a composer on top and the live
// items of the last day below. One implementation; `localBoards` holds what differs.
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { createElement } from 'react';
import { getAuth } from './platform/cloud/auth';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getFirestore,
  orderBy,
  query,
  runTransaction,
  Timestamp,
  type DocumentData,
  type QueryDocumentSnapshot,
} from './platform/cloud/firestore';
import type { ImageSource, PickedFile } from './platform/device';
import { showModalBottomSheet } from './platform/navigator';
import { NetworkImage, useBuildContext, useScreenState } from './platform/ui';
import {
  deleteByLink,
  devicePicker,
  signInFirstText,
  textOf,
  uploadFile,
  type BoardPicker,
} from './services/board_media';
import { UbPostSubmission, type PostPayload } from './services/ub_post_submission';
import { sharePost } from './sharing/post_share';
import { VideoKind, VideoSource } from './sharing/video_source';
import { AppIcon } from './widgets/app_icons';
import { BackAppBar } from './widgets/back_app_bar';
import { ChoiceSheet, type Choice } from './widgets/choice_sheet';
import { FacebookPreviewBody, FacebookPreviewViewport } from './widgets/facebook_link_preview';
import { PhotoPreview } from './widgets/photo_preview';
import { PostReferenceLink } from './widgets/post_reference_link';
import { UniversalVideoPlayer } from './widgets/universal_video_player';
import { BoardState } from './widgets/board_state';

export interface LocalBoard {
  collection: 'local_news_posts' | 'livestock_posts';
  photoFolder: 'local_news_images' | 'livestock_images';
  titleSuffix: string;
  hint: string;
  addLabel: string;
  added: string;
  empty: string;
  hidden: string;
  /** Post link, inline player and share button on each card, and the prefilled text. */
  extras: boolean;
}

export const localBoards = {
  news: {
    collection: 'local_news_posts',
    photoFolder: 'local_news_images',
    titleSuffix: ' • Нутгийн сонин',
    hint: 'Нутгийн сонины мэдээлэл бичнэ үү...',
    addLabel: 'Мэдээ нэмэх',
    added: 'Мэдээ нэмэгдлээ',
    empty: 'Одоогоор мэдээ алга',
    hidden: 'Мэдээ нууж харагдахгүй болголоо',
    extras: true,
  },
  livestock: {
    collection: 'livestock_posts',
    photoFolder: 'livestock_images',
    titleSuffix: ' • Малын сураг',
    hint: '🎤 дарж яриагаар эсвэл гараар бичнэ үү...',
    addLabel: 'Мэдээлэл нэмэх',
    added: 'Мэдээлэл нэмэгдлээ',
    empty: 'Одоогоор мэдээлэл алга',
    hidden: 'Пост нуугдлаа',
    extras: false,
  },
} as const satisfies Record<string, LocalBoard>;

export const boardTexts = {
  nothingToPost: 'Текст эсвэл зураг оруулна уу',
  failed: 'Алдаа гарлаа',
  cameraFailed: 'Камераас зураг авахад алдаа гарлаа',
  galleryFailed: 'Галерейгаас зураг авахад алдаа гарлаа',
  deleted: 'Устгагдлаа',
  deleteFailed: 'Устгах үед алдаа гарлаа',
};

const ITEM_LIFETIME_MS = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');

/** "23 цаг 05 мин үлдлээ"; under a whole second left, "Хугацаа дууссан". */
export function boardTimeLeft(expiresMs: number, nowMs: number = Date.now()): string {
  const left = expiresMs - nowMs;
  if (left < 1000) return 'Хугацаа дууссан';
  const hours = Math.floor(left / 3_600_000);
  const minutes = Math.floor((left % 3_600_000) / 60_000);
  return `${hours} цаг ${two(minutes)} мин үлдлээ`;
}

/** The creation time in local time: "2025.03.07  09:05". */
export function boardCreatedText(date: Date): string {
  return (
    `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}  ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** Whether an item stays on the board at `now`: not hidden, and not past its expiry. */
export function boardItemShown(data: DocumentData, now: Date): boolean {
  if (data.visible === false) return false;
  const expires = data.expiresAt;
  return !(expires instanceof Timestamp) || expires.toMillis() > now.getTime();
}

const imageSources: readonly Choice<ImageSource>[] = [
  { value: 'camera', label: 'Камераар зураг авах', icon: 'photoCamera' },
  { value: 'gallery', label: 'Галерейгаас зураг сонгох', icon: 'photoLibrary' },
];

export interface LocalBoardProps {
  board: LocalBoard;
  provinceName: string;
  sumName: string;
  initialText: string;
  picker?: BoardPicker;
}

export class LocalBoardState extends BoardState<LocalBoardProps> {
  text: string;
  photo: PickedFile | null = null;
  busy = false;
  items: QueryDocumentSnapshot[] | null = null;
  failed = false;
  /** Posts of a board opened with a text go through it, so a retry writes the first attempt. */
  readonly submission: UbPostSubmission | null;

  constructor(props: LocalBoardProps) {
    super(props);
    this.text = props.board.extras ? props.initialText : '';
    this.submission = props.board.extras ? new UbPostSubmission() : null;
  }

  get roomId(): string {
    return `${this.props.provinceName}_${this.props.sumName}`;
  }

  get collectionPath(): string {
    return `${this.props.board.collection}/${this.roomId}/items`;
  }

  get title(): string {
    return this.props.sumName + this.props.board.titleSuffix;
  }

  /** A prepared post waits for its retry: what is shown is what will be written. */
  get locked(): boolean {
    return this.submission?.preparedPayload != null;
  }

  override initState(): void {
    void this.loadAdminAccess();
    this.listenForLife(
      query(
        collection(getFirestore(), this.props.board.collection, this.roomId, 'items'),
        orderBy('createdAt', 'desc'),
      ),
      (snap) => ((this.items = snap.docs), (this.failed = false)),
      () => (this.failed = true),
    );
  }

  override dispose(): void {
    super.dispose();
    this.submission?.dispose();
  }

  shownItems(now: Date = new Date()): QueryDocumentSnapshot[] {
    return (this.items ?? []).filter((d) => boardItemShown(d.data(), now));
  }

  canDelete(data: DocumentData): boolean {
    const user = getAuth().currentUser;
    return user !== null && data.uid === user.uid;
  }

  setText(text: string): void {
    if (!this.locked) this.setState(() => (this.text = text));
  }

  removeSelectedImage(): void {
    if (!this.locked) this.setState(() => (this.photo = null));
  }

  async showImageSourceSheet(): Promise<void> {
    if (this.busy || this.locked) return;
    const source = await showModalBottomSheet<ImageSource>(this.context, () =>
      createElement(ChoiceSheet<ImageSource>, { choices: imageSources }),
    );
    if (source !== undefined && this.mounted) await this.pickImage(source);
  }

  async pickImage(source: ImageSource): Promise<void> {
    try {
      const picked = await (this.props.picker ?? devicePicker).pickImage(source, 75);
      if (picked !== null) this.redraw(() => (this.photo = picked));
    } catch {
      this.show(source === 'camera' ? boardTexts.cameraFailed : boardTexts.galleryFailed);
    }
  }

  /** The item as stored: the clock read once, the photo uploaded first. */
  private async _prepare(
    uid: string,
    phone: string,
    text: string,
    photo: PickedFile | null,
  ): Promise<PostPayload> {
    const createdMs = Date.now();
    let imageUrl: string | null = null;
    if (photo !== null) {
      const path = `${this.props.board.photoFolder}/${this.roomId}/${Date.now()}.jpg`;
      imageUrl = await uploadFile(path, photo, 'image/jpeg', uid);
    }
    const createdAt = Timestamp.fromMillis(createdMs);
    return {
      text,
      uid,
      phone,
      provinceName: this.props.provinceName,
      sumName: this.props.sumName,
      imageUrl,
      visible: true,
      createdAt,
      expiresAt: new Timestamp(createdAt.seconds + ITEM_LIFETIME_MS / 1000, createdAt.nanoseconds),
    };
  }

  async addPost(): Promise<void> {
    if (this.busy) return;
    const text = this.text.trim();
    const user = getAuth().currentUser;
    if (user === null) return this.show(signInFirstText);
    const photo = this.photo;
    if (text === '' && photo === null && !this.locked) return this.show(boardTexts.nothingToPost);
    this.setState(() => (this.busy = true));
    const db = getFirestore();
    const items = collection(db, this.collectionPath);
    const prepare = () => this._prepare(user.uid, user.phoneNumber ?? '', text, photo);
    try {
      if (this.submission !== null && this.props.initialText !== '') {
        await this.submission.submit(
          // Written only when absent: a commit whose answer was lost is not refused as an update.
          (id, payload) =>
            runTransaction(db, async (tx) => {
              const ref = doc(items, id);
              if (!(await tx.get(ref)).exists()) tx.set(ref, payload);
            }),
          () => doc(items).id,
          prepare,
        );
      } else {
        await addDoc(items, await prepare());
      }
      this.redraw(() => ((this.text = ''), (this.photo = null)));
      this.show(this.props.board.added);
    } catch {
      this.show(boardTexts.failed);
    } finally {
      this.redraw(() => (this.busy = false));
    }
  }

  hidePost(id: string): Promise<void> {
    return this.hideDocument(`${this.collectionPath}/${id}`, this.props.board.hidden);
  }

  async deletePost(id: string, imageUrl: unknown): Promise<void> {
    try {
      await deleteDoc(doc(getFirestore(), this.collectionPath, id));
    } catch {
      return this.show(boardTexts.deleteFailed);
    }
    await deleteByLink(imageUrl);
    this.show(boardTexts.deleted);
  }
}

function ItemCard(props: { state: LocalBoardState; item: QueryDocumentSnapshot }) {
  const { state, item } = props;
  const context = useBuildContext();
  const d = item.data();
  const text = textOf(d.text);
  const phone = textOf(d.phone);
  const imageUrl = textOf(d.imageUrl);
  const extras = state.props.board.extras;
  const linked = extras ? VideoSource.firstUrl(text) : null;
  return (
    <Box data-board-item={item.id} sx={{ p: 1.5, borderBottom: '1px solid #eee' }}>
      {phone !== '' && (
        <Typography variant="body2" sx={{ fontWeight: 600, color: 'text.secondary' }}>
          {phone}
        </Typography>
      )}
      {text !== '' && <Typography sx={{ whiteSpace: 'pre-wrap' }}>{text}</Typography>}
      {extras && <PostReferenceLink text={text} />}
      {linked !== null && <UniversalVideoPlayer url={linked} autoplay />}
      {extras && (
        <Button startIcon={<AppIcon name="share" />} onClick={() => void sharePost(context, item.ref.path)}>
          Хуваалцах
        </Button>
      )}
      {imageUrl !== '' && (
        <NetworkImage src={imageUrl} width="100%" height={180} style={{ borderRadius: 8, marginTop: 8 }} />
      )}
      {d.expiresAt instanceof Timestamp && (
        <Typography variant="caption" data-time-left="" sx={{ display: 'block', mt: 0.5 }}>
          {boardTimeLeft(d.expiresAt.toMillis())}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="caption" color="text.secondary" sx={{ flex: 1 }}>
          {d.createdAt instanceof Timestamp ? boardCreatedText(d.createdAt.toDate()) : ''}
        </Typography>
        {state.superAdmin && (
          <Tooltip title="Нуух">
            <IconButton aria-label="Нуух" onClick={() => void state.hidePost(item.id)}>
              <AppIcon name="visibilityOff" />
            </IconButton>
          </Tooltip>
        )}
        {state.canDelete(d) && (
          <IconButton aria-label="Устгах" onClick={() => void state.deletePost(item.id, d.imageUrl)}>
            <AppIcon name="delete" />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

function ItemList(props: { state: LocalBoardState }) {
  const { state } = props;
  const centred = (node: React.ReactNode) => (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>{node}</Box>
  );
  if (state.failed) return centred(<Typography>{boardTexts.failed}</Typography>);
  if (state.items === null) return centred(<CircularProgress aria-label="Түр хүлээнэ үү" />);
  const shown = state.shownItems();
  if (shown.length === 0) return centred(<Typography>{state.props.board.empty}</Typography>);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {shown.map((item) => (
        <ItemCard key={item.id} state={state} item={item} />
      ))}
    </Box>
  );
}

export function LocalBoardScreen(props: LocalBoardProps) {
  const state = useScreenState(LocalBoardState, props);
  const { board, initialText } = props;
  const preview = board.extras && initialText !== '' ? VideoSource.firstUrl(initialText) : null;
  const locked = state.locked;
  const composer = (
    <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {preview !== null && <UniversalVideoPlayer url={preview} autoplay />}
      <TextField
        fullWidth
        multiline
        maxRows={3}
        placeholder={board.hint}
        variant={board.extras ? 'standard' : 'outlined'}
        slotProps={board.extras ? { input: { disableUnderline: true } } : undefined}
        value={state.text}
        disabled={locked}
        onChange={(e) => state.setText(e.target.value)}
      />
      {state.photo !== null && (
        <Box sx={{ position: 'relative' }}>
          <PhotoPreview file={state.photo} height={160} />
          <IconButton
            aria-label="Зураг хасах"
            disabled={locked}
            onClick={() => state.removeSelectedImage()}
            sx={{ position: 'absolute', top: 4, right: 4, bgcolor: 'rgba(0,0,0,0.5)', color: '#fff' }}
          >
            <AppIcon name="close" />
          </IconButton>
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          sx={{ flex: 1 }}
          variant="outlined"
          startIcon={<AppIcon name="photoCamera" />}
          disabled={state.busy || locked}
          onClick={() => void state.showImageSourceSheet()}
        >
          {state.photo !== null ? 'Зураг солих' : 'Зураг'}
        </Button>
        <Button
          sx={{ flex: 1, height: 48 }}
          variant="contained"
          disabled={state.busy}
          onClick={() => void state.addPost()}
        >
          {state.busy ? <CircularProgress size={20} aria-label="Түр хүлээнэ үү" /> : board.addLabel}
        </Button>
      </Box>
    </Box>
  );
  // A shared Facebook link's preview is held to its share of the screen.
  const facebook = preview !== null && VideoSource.parse(preview)?.kind === VideoKind.facebook;
  const body = (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {facebook ? <FacebookPreviewViewport>{composer}</FacebookPreviewViewport> : composer}
      <Divider />
      <ItemList state={state} />
    </Box>
  );
  return (
    <Box
      data-local-board={board.collection}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <BackAppBar title={state.title} color="#2e7d32" />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {facebook ? <FacebookPreviewBody>{body}</FacebookPreviewBody> : body}
      </Box>
    </Box>
  );
}
