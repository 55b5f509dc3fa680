// The board of interesting recordings: every published video post of the app, newest first, and a
// sheet for posting a new video from the gallery or the camera.
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { createElement } from 'react';
import { getAuth } from './platform/cloud/auth';
import {
  collection,
  deleteDoc,
  doc,
  getFirestore,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  where,
  type DocumentData,
  type QueryDocumentSnapshot,
} from './platform/cloud/firestore';
import { launchUrl, type ImageSource, type PickedFile } from './platform/device';
import { showModalBottomSheet } from './platform/navigator';
import { useScreenState } from './platform/ui';
import {
  boardAge,
  deleteByLink,
  devicePicker,
  errorText,
  textOf,
  uploadFile,
  type BoardPicker,
} from './services/board_media';
import { VideoSource } from './sharing/video_source';
import { AppIcon } from './widgets/app_icons';
import { BackAppBar } from './widgets/back_app_bar';
import { BoardList, BoardPage } from './widgets/board_layout';
import { ChoiceSheet, type Choice } from './widgets/choice_sheet';
import { SheetHandle } from './widgets/sheet_handle';
import { useSheetRedraw } from './widgets/sheet_redraw';
import { BoardState } from './widgets/board_state';

export const videoTexts = {
  listFailed: 'Бичлэг ачааллахад алдаа гарлаа:\n',
  noTitle: 'Гарчиг оруулна уу',
  noVideo: 'Видео сонгоно уу',
  saveFailed: 'Хадгалахад алдаа гарлаа: ',
  saved: 'Бичлэг амжилттай нийтлэгдлээ',
  hidden: 'Бичлэг нуугдлаа',
  noDeleteRight: 'Устгах эрх байхгүй',
  deleted: 'Бичлэг устгагдлаа',
  deleteFailed: 'Устгах үед алдаа гарлаа',
  cannotOpen: 'Холбоос нээж чадсангүй.',
};

const videoSources: readonly Choice<ImageSource>[] = [
  { value: 'gallery', label: 'Утаснаас бичлэг сонгох', icon: 'videoLibrary' },
  { value: 'camera', label: 'Камераар бичлэг хийх', icon: 'videocam' },
];

export interface VideoPostsScreenProps {
  provinceName: string;
  sumName: string;
  picker?: BoardPicker;
  /** Opens a link outside the board. */
  launch?: (url: string) => Promise<boolean>;
}

export class VideoPostsScreenState extends BoardState<VideoPostsScreenProps> {
  title = '';
  description = '';
  video: PickedFile | null = null;
  busy = false;
  videos: QueryDocumentSnapshot[] | null = null;
  listError: string | null = null;

  override initState(): void {
    void this.loadAdminAccess();
    this.redrawEveryMinute();
    this.listenForLife(
      query(
        collection(getFirestore(), 'video_posts'),
        where('status', '==', 'approved'),
        orderBy('createdAt', 'desc'),
      ),
      (snap) => ((this.videos = snap.docs), (this.listError = null)),
      (err) => (this.listError = errorText(err)),
    );
  }

  shownVideos(): QueryDocumentSnapshot[] {
    return (this.videos ?? []).filter((d) => d.data().visible !== false);
  }

  isAuthor(data: DocumentData): boolean {
    const user = getAuth().currentUser;
    return user !== null && data.authorUid === user.uid;
  }

  set(key: 'title' | 'description', value: string): void {
    this.setState(() => (this[key] = value));
  }

  async openCreateVideoSheet(): Promise<void> {
    this.setState(() => ((this.title = ''), (this.description = ''), (this.video = null)));
    await showModalBottomSheet(this.context, () => <VideoFormSheet state={this} />);
  }

  async pickVideo(): Promise<void> {
    const source = await showModalBottomSheet<ImageSource>(this.context, () =>
      createElement(ChoiceSheet<ImageSource>, { choices: videoSources }),
    );
    if (source !== undefined && this.mounted) await this.pickVideoFrom(source);
  }

  async pickVideoFrom(source: ImageSource): Promise<void> {
    const picked = await (this.props.picker ?? devicePicker).pickVideo(source);
    if (picked !== null) this.redraw(() => (this.video = picked));
  }

  /** Only a link the app accepts as a public or own media link is opened. */
  async openVideo(videoUrl: unknown): Promise<void> {
    const text = textOf(videoUrl);
    if (text === '') return;
    const link = VideoSource.publicUrl(text);
    const launch = this.props.launch ?? launchUrl;
    if (link === null || !(await launch(link.href))) this.show(videoTexts.cannotOpen);
  }

  async save(): Promise<void> {
    const user = getAuth().currentUser;
    if (user === null || this.busy) return;
    const title = this.title.trim();
    const description = this.description.trim();
    if (title === '') return this.show(videoTexts.noTitle);
    const video = this.video;
    if (video === null) return this.show(videoTexts.noVideo);
    this.setState(() => (this.busy = true));
    try {
      const ref = doc(collection(getFirestore(), 'video_posts'));
      const videoUrl = await uploadFile(
        `video_posts/${ref.id}/${Date.now()}.mp4`,
        video,
        'video/mp4',
        user.uid,
      );
      await setDoc(ref, {
        title,
        description,
        videoUrl,
        thumbnailUrl: '',
        authorUid: user.uid,
        authorName: user.displayName || 'User',
        province: this.props.provinceName,
        sum: this.props.sumName,
        status: 'approved',
        approved: true,
        visible: true,
        createdAt: serverTimestamp(),
        approvedAt: serverTimestamp(),
        approvedBy: user.uid,
      });
      if (!this.mounted) return;
      this.closeSheet();
      this.show(videoTexts.saved);
    } catch (e) {
      this.show(videoTexts.saveFailed + errorText(e));
    } finally {
      this.redraw(() => (this.busy = false));
    }
  }

  hideVideo(id: string): Promise<void> {
    return this.hideDocument(`video_posts/${id}`, videoTexts.hidden);
  }

  async deleteVideo(id: string, videoUrl: unknown, authorUid: unknown): Promise<void> {
    const user = getAuth().currentUser;
    if (user === null || user.uid !== authorUid) return this.show(videoTexts.noDeleteRight);
    try {
      await deleteDoc(doc(getFirestore(), 'video_posts', id));
    } catch {
      return this.show(videoTexts.deleteFailed);
    }
    await deleteByLink(videoUrl);
    this.show(videoTexts.deleted);
  }
}

function VideoFormSheet(props: { state: VideoPostsScreenState }) {
  const { state } = props;
  useSheetRedraw(state);
  return (
    <Box data-video-form="" sx={{ p: 2, pt: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <SheetHandle />
      <Typography variant="h6">Сонирхолтой бичлэг оруулах</Typography>
      <TextField
        label="Гарчиг"
        placeholder="Жишээ: Нутгийн сонин бичлэг"
        value={state.title}
        onChange={(e) => state.set('title', e.target.value)}
      />
      <TextField
        label="Тайлбар"
        placeholder="Бичлэгийн тухай товч тайлбар"
        multiline
        minRows={3}
        maxRows={6}
        value={state.description}
        onChange={(e) => state.set('description', e.target.value)}
      />
      <Button
        variant="outlined"
        startIcon={<AppIcon name="videocam" />}
        disabled={state.busy}
        onClick={() => void state.pickVideo()}
      >
        {state.video !== null ? 'Видео сонгогдсон' : 'Видео сонгох / бичих'}
      </Button>
      {state.video !== null && (
        <Box sx={{ p: 1, bgcolor: '#f5f5f5', borderRadius: 1 }}>
          <Typography
            data-video-name=""
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {state.video.name}
          </Typography>
        </Box>
      )}
      <Button
        variant="contained"
        disabled={state.busy}
        startIcon={state.busy ? <CircularProgress size={18} /> : <AppIcon name="send" />}
        onClick={() => void state.save()}
      >
        {state.busy ? 'Хадгалж байна...' : 'Илгээх'}
      </Button>
      <Typography variant="caption" align="center">
        Бичлэг шууд нийтлэгдэнэ.
      </Typography>
    </Box>
  );
}

function Label(props: { icon: 'place' | 'schedule' | 'openInNew'; text: string }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
      <AppIcon name={props.icon} sx={{ fontSize: 16 }} />
      <Typography variant="caption">{props.text}</Typography>
    </Box>
  );
}

function VideoCard(props: { state: VideoPostsScreenState; video: QueryDocumentSnapshot }) {
  const { state, video } = props;
  const d = video.data();
  const description = textOf(d.description);
  const author = state.isAuthor(d);
  return (
    <Box
      data-video-post={video.id}
      onClick={() => void state.openVideo(d.videoUrl)}
      sx={{ bgcolor: '#fff', borderRadius: '14px', overflow: 'hidden', mx: 1.5, cursor: 'pointer' }}
    >
      <Box
        sx={{
          height: 150,
          bgcolor: '#212121',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AppIcon name="playCircle" sx={{ fontSize: 64, color: '#fff' }} />
      </Box>
      <Box sx={{ p: 1.5 }}>
        <Typography sx={{ fontWeight: 700 }}>
          {d.title === undefined ? 'Гарчиггүй бичлэг' : textOf(d.title)}
        </Typography>
        {description !== '' && <Typography variant="body2">{description}</Typography>}
        <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', mt: 1 }}>
          <Label icon="place" text={`${textOf(d.province)} • ${textOf(d.sum)}`} />
          <Label icon="schedule" text={boardAge(d.createdAt)} />
          <Label icon="openInNew" text="нээх" />
        </Box>
        {(state.superAdmin || author) && (
          <Box sx={{ display: 'flex', mt: 1 }} onClick={(e) => e.stopPropagation()}>
            {state.superAdmin && (
              <Button
                startIcon={<AppIcon name="visibilityOff" />}
                onClick={() => void state.hideVideo(video.id)}
              >
                Нуух
              </Button>
            )}
            <Box sx={{ flex: 1 }} />
            {author && (
              <Button
                color="error"
                startIcon={<AppIcon name="delete" />}
                onClick={() => void state.deleteVideo(video.id, d.videoUrl, d.authorUid)}
              >
                Устгах
              </Button>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

function VideoList(props: { state: VideoPostsScreenState }) {
  const { state } = props;
  const shown = state.shownVideos();
  return (
    <BoardList
      error={state.listError === null ? null : videoTexts.listFailed + state.listError}
      waiting={state.videos === null}
      empty={
        shown.length > 0
          ? null
          : {
              icon: 'videoLibrary',
              line: 'Одоогоор бичлэг алга',
              hint: 'Нутгийн сонин, үйл явдал, замын нөхцөл, анхааруулга зэрэг хэрэгтэй бичлэгээ оруулж болно.',
            }
      }
    >
      {shown.map((v) => (
        <VideoCard key={v.id} state={state} video={v} />
      ))}
    </BoardList>
  );
}

export function VideoPostsScreen(props: VideoPostsScreenProps) {
  const state = useScreenState(VideoPostsScreenState, props);
  return (
    <BoardPage
      marker={{ 'data-video-board': '' }}
      appBar={<BackAppBar title="Сонирхолтой бичлэг" color="#2e7d32" />}
      fabLabel="Бичлэг нэмэх"
      onFab={() => void state.openCreateVideoSheet()}
    >
      <VideoList state={state} />
    </BoardPage>
  );
}
