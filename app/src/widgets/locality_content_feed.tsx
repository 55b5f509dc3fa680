// The body of a province or sum home: a composer for short local posts and, below it, the live
// merged posts of the locality.
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { getAuth } from '../platform/cloud/auth';
import { addDoc, collection, deleteDoc, doc, getFirestore, Timestamp } from '../platform/cloud/firestore';
import type { PickedFile } from '../platform/device';
import { AssetImage, useBuildContext, useScreenState } from '../platform/ui';
import {
  deleteByLink,
  deleteByPath,
  devicePicker,
  signInFirstText,
  uploadFile,
  type BoardPicker,
} from '../services/board_media';
import {
  LocalityContentService,
  type LocalityPost,
  type WatchOptions,
} from '../services/locality_content_service';
import type { LocalityContext } from '../services/locality_context';
import { LocalityNavigation } from '../services/locality_navigation';
import { sharePost } from '../sharing/post_share';
import { VideoSource } from '../sharing/video_source';
import { AppIcon } from './app_icons';
import { CommunityAuthor } from './community_author';
import { confirmDelete } from './confirm_dialog';
import { PhotoPreview } from './photo_preview';
import { PostReferenceLink } from './post_reference_link';
import { logoAsset, V5SocialComposer, V5SocialMedia, v5SocialTime } from './v5_social_feed';
import { UniversalVideoPlayer } from './universal_video_player';
import { BoardState } from './board_state';

export const maxPhotoBytes = 10_485_760;

export const feedTexts = {
  loadFailed: 'Мэдээлэл уншиж чадсангүй. Дахин нээгээд оролдоно уу.',
  empty: 'Одоогоор нийтлэл алга.',
  nothingToPost: 'Текст эсвэл зураг оруулна уу',
  photoTooLarge: 'Зураг 10 MB-аас их байна. Өөр зураг сонгоно уу.',
  pickFailed: 'Зураг сонгоход алдаа гарлаа',
  publishFailed: 'Нийтлэхэд алдаа гарлаа. Дахин оролдоно уу',
  published: 'Нийтлэл амжилттай нэмэгдлээ',
  deleted: 'Нийтлэл устгагдлаа',
  deleteFailed: 'Устгахад алдаа гарлаа',
};

export function localityComposerHint(locality: LocalityContext): string {
  return locality.sumName !== null
    ? `${locality.sumName} сумаар сонин сайхан...`
    : `${locality.provinceName} аймгаар сонин сайхан...`;
}

/** The subtitle of a card: its relative time and the locality, the non-empty ones. */
export function feedSubtitle(post: LocalityPost, locality: LocalityContext, nowMs = Date.now()): string {
  return [v5SocialTime(post.time, nowMs), locality.title].filter((t) => t !== '').join(' · ');
}

export interface LocalityContentFeedProps {
  locality: LocalityContext;
  picker?: BoardPicker;
  watch?: WatchOptions;
}

export type FeedPhase = 'error' | 'waiting' | 'empty' | 'list';

export class LocalityContentFeedState extends BoardState<LocalityContentFeedProps> {
  posts: LocalityPost[] | null = null;
  failed = false;
  expanded = false;
  busy = false;
  photo: PickedFile | null = null;
  text = '';
  private _subscription: { cancel(): void } | null = null;

  private get picker(): BoardPicker {
    return this.props.picker ?? devicePicker;
  }

  override initState(): void {
    const stream = LocalityContentService.watch(this.props.locality, this.props.watch);
    this._subscription = stream.listen(
      (posts) => this.redraw(() => ((this.posts = posts), (this.failed = false))),
      { onError: () => this.redraw(() => (this.failed = true)) },
    );
  }

  override dispose(): void {
    super.dispose();
    this._subscription?.cancel();
    this._subscription = null;
  }

  phase(now: Date = new Date()): FeedPhase {
    if (this.failed) return 'error';
    if (this.posts === null) return 'waiting';
    return this.visiblePosts(now).length > 0 ? 'list' : 'empty';
  }

  visiblePosts(now: Date = new Date()): LocalityPost[] {
    return (this.posts ?? []).filter((p) => p.visibleIn(this.props.locality, now));
  }

  /** The own-post menu: only on the signed-in author's news items. */
  hasMenu(post: LocalityPost): boolean {
    const user = getAuth().currentUser;
    return user !== null && post.kind === 'news' && post.authorUid === user.uid;
  }

  setText(text: string): void {
    this.setState(() => (this.text = text));
  }

  setExpanded(expanded: boolean): void {
    this.setState(() => (this.expanded = expanded));
  }

  removePhoto(): void {
    if (!this.busy) this.setState(() => (this.photo = null));
  }

  openVideoBoard(): Promise<void> {
    const { provinceName, sumName } = this.props.locality;
    return LocalityNavigation.openAction(this.context, provinceName, sumName ?? '', 'Видео');
  }

  async pickLocalityImage(): Promise<void> {
    if (this.busy) return;
    try {
      const picked = await this.picker.pickImage('gallery', 75);
      if (picked === null) return;
      const size = picked.size;
      if (!this.mounted) return;
      if (size > maxPhotoBytes) {
        this.show(feedTexts.photoTooLarge);
        return;
      }
      this.setState(() => ((this.photo = picked), (this.expanded = true)));
    } catch {
      this.show(feedTexts.pickFailed);
    }
  }

  async publishPost(): Promise<void> {
    if (this.busy) return;
    const user = getAuth().currentUser;
    const text = this.text.trim();
    if (user === null) return this.show(signInFirstText);
    const photo = this.photo;
    if (text === '' && photo === null) return this.show(feedTexts.nothingToPost);
    this.setState(() => (this.busy = true));
    const { locality } = this.props;
    let objectPath: string | null = null;
    try {
      let imageUrl = '';
      if (photo !== null) {
        if (photo.size > maxPhotoBytes) throw new Error('photo too large');
        objectPath = `local_news_images/${locality.roomId}/${Date.now() * 1000}_${user.uid}.jpg`;
        imageUrl = await uploadFile(objectPath, photo, 'image/jpeg', user.uid);
      }
      await addDoc(collection(getFirestore(), `local_news_posts/${locality.roomId}/items`), {
        text,
        uid: user.uid,
        phone: user.phoneNumber ?? '',
        provinceName: locality.provinceName,
        sumName: locality.sumName ?? '',
        imageUrl,
        visible: true,
        createdAt: Timestamp.now(),
      });
      if (!this.mounted) return;
      this.setState(() => ((this.text = ''), (this.photo = null), (this.expanded = false)));
      this.show(feedTexts.published);
    } catch {
      if (objectPath !== null) await deleteByPath(objectPath);
      this.show(feedTexts.publishFailed);
    } finally {
      this.redraw(() => (this.busy = false));
    }
  }

  async deleteOwnPost(post: LocalityPost): Promise<void> {
    if (!this.hasMenu(post)) return;
    const yes = await confirmDelete(this, 'Нийтлэл устгах уу?', 'Энэ нийтлэлийг буцааж сэргээх боломжгүй.');
    if (!yes || !this.mounted) return;
    try {
      await deleteDoc(doc(getFirestore(), post.path));
    } catch {
      return this.show(feedTexts.deleteFailed);
    }
    // The photo goes too, so it is not reachable after its post was deleted.
    await deleteByLink(post.data.imageUrl);
    this.show(feedTexts.deleted);
  }
}

function Composer(props: { state: LocalityContentFeedState }) {
  const { state } = props;
  const locality = state.props.locality;
  const hint = localityComposerHint(locality);
  if (!state.expanded) {
    return (
      <V5SocialComposer
        hint={hint}
        avatarUrl=""
        onTap={() => state.setExpanded(true)}
        onPhoto={() => void state.pickLocalityImage()}
        onVideo={() => void state.openVideoBoard()}
      />
    );
  }
  return (
    <Box data-feed-composer="" sx={{ bgcolor: '#fff', borderRadius: '18px', m: '12px', p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }}>Нутгийн нийтлэл</Typography>
        <Tooltip title="Хураах">
          <IconButton aria-label="Хураах" onClick={() => state.setExpanded(false)}>
            <AppIcon name="close" />
          </IconButton>
        </Tooltip>
      </Box>
      {state.photo !== null && (
        <Box sx={{ position: 'relative', mb: 1 }}>
          <PhotoPreview file={state.photo} height={180} />
          <Tooltip title="Зураг авах">
            <span style={{ position: 'absolute', top: 4, right: 4 }}>
              <IconButton
                aria-label="Зураг авах"
                disabled={state.busy}
                onClick={() => state.removePhoto()}
                sx={{ bgcolor: 'rgba(0,0,0,0.5)', color: '#fff' }}
              >
                <AppIcon name="close" />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
      <TextField
        fullWidth
        multiline
        minRows={3}
        maxRows={6}
        placeholder={hint}
        value={state.text}
        onChange={(e) => state.setText(e.target.value)}
      />
      <Button
        startIcon={<AppIcon name="photoLibrary" />}
        disabled={state.busy}
        onClick={() => void state.pickLocalityImage()}
        sx={{ mt: 1 }}
      >
        Зураг нэмэх
      </Button>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
        <AppIcon name="image" color="action" />
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" disabled={state.busy} onClick={() => void state.publishPost()}>
          Нийтлэх
        </Button>
      </Box>
    </Box>
  );
}

function PostMenu(props: { onDelete: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Нийтлэлийн цэс">
        <IconButton aria-label="Нийтлэлийн цэс" onClick={(e) => setAnchor(e.currentTarget)}>
          <AppIcon name="moreVert" />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            props.onDelete();
          }}
        >
          Устгах
        </MenuItem>
      </Menu>
    </>
  );
}

function PostCard(props: { state: LocalityContentFeedState; post: LocalityPost }) {
  const { state, post } = props;
  const context = useBuildContext();
  const text = post.text;
  const linked = post.videoUrl === '' ? VideoSource.firstUrl(text) : null;
  return (
    <Box data-feed-post={post.path} sx={{ bgcolor: '#fff', borderRadius: '18px', mx: '12px', p: 1.5 }}>
      <CommunityAuthor
        uid={post.authorUid}
        compact={false}
        social
        subtitle={feedSubtitle(post, state.props.locality)}
        menu={state.hasMenu(post) ? <PostMenu onDelete={() => void state.deleteOwnPost(post)} /> : undefined}
      />
      {text !== '' && (
        <Typography data-post-text="" sx={{ whiteSpace: 'pre-wrap', mt: 1 }}>
          {text}
        </Typography>
      )}
      {post.images.length > 0 && (
        <Box sx={{ mt: 1 }}>
          <V5SocialMedia urls={post.images} usePostImage={false} />
        </Box>
      )}
      {post.videoUrl !== '' && (
        <UniversalVideoPlayer key={`video:${post.path}`} url={post.videoUrl} autoplay />
      )}
      <PostReferenceLink text={text} />
      {linked !== null && <UniversalVideoPlayer url={linked} autoplay />}
      <Button startIcon={<AppIcon name="share" />} onClick={() => void sharePost(context, post.path)}>
        Хуваалцах
      </Button>
    </Box>
  );
}

export function LocalityContentFeed(props: LocalityContentFeedProps) {
  const state = useScreenState(LocalityContentFeedState, props);
  const phase = state.phase();
  const centred = (children: ReactNode) => (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 4, gap: 1 }}>
      {children}
    </Box>
  );
  return (
    <Box
      data-locality-feed={phase}
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pb: '16px' }}
    >
      <Composer state={state} />
      {phase === 'error' && centred(<Typography align="center">{feedTexts.loadFailed}</Typography>)}
      {phase === 'waiting' && centred(<CircularProgress aria-label="Түр хүлээнэ үү" />)}
      {phase === 'empty' &&
        centred(
          <>
            <AssetImage path={logoAsset} width={48} height={48} fit="contain" />
            <Typography>{feedTexts.empty}</Typography>
          </>,
        )}
      {phase === 'list' &&
        state.visiblePosts().map((post) => <PostCard key={post.path} state={state} post={post} />)}
    </Box>
  );
}
