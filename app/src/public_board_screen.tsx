// The board of short public notices (rides, sales, anything else), each living 48 hours, with a
// category filter and a form for a new notice.
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { getAuth } from './platform/cloud/auth';
import {
  collection,
  doc,
  getFirestore,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
  type DocumentData,
  type QueryDocumentSnapshot,
} from './platform/cloud/firestore';
import type { PickedFile } from './platform/device';
import { showModalBottomSheet } from './platform/navigator';
import { NetworkImage, useScreenState } from './platform/ui';
import {
  boardAge,
  deleteByLink,
  devicePicker,
  errorText,
  textOf,
  uploadFile,
  type BoardPicker,
} from './services/board_media';
import { AppIcon, type AppIconName } from './widgets/app_icons';
import { BackAppBar } from './widgets/back_app_bar';
import { BoardList, BoardPage } from './widgets/board_layout';
import { confirmDelete } from './widgets/confirm_dialog';
import { PhotoPreview } from './widgets/photo_preview';
import { SheetHandle } from './widgets/sheet_handle';
import { useSheetRedraw } from './widgets/sheet_redraw';
import { BoardState } from './widgets/board_state';

export const noticeCategories = ['Явах / Ирэх', 'Зарах / Авах', 'Бусад'] as const;
export const allFilter = 'Бүгд';
const filters = [allFilter, ...noticeCategories];

const categoryLooks: Record<string, { icon: AppIconName; color: string }> = {
  'Явах / Ирэх': { icon: 'directionsCar', color: '#1976d2' },
  'Зарах / Авах': { icon: 'shoppingBag', color: '#ef6c00' },
  Бусад: { icon: 'campaign', color: '#2e7d32' },
  [allFilter]: { icon: 'gridView', color: '#2e7d32' },
};

/** The look of a stored category: any unknown value is drawn as "Бусад". */
export const categoryLook = (category: string) => categoryLooks[category] ?? categoryLooks['Бусад'];

export const noticeTexts = {
  listFailed: 'Мэдээлэл ачааллахад алдаа гарлаа:',
  tooManyPhotos: 'Дээд тал нь 3 зураг оруулна',
  missingFields: 'Гарчиг болон мэдээллээ оруулна уу',
  published: 'Зар нэмэгдлээ. 48 цагийн дараа устна.',
  saveFailed: 'Хадгалахад алдаа гарлаа: ',
  deleteFailed: 'Устгахад алдаа гарлаа: ',
};

const NOTICE_LIFETIME_MS = 172_800_000;
const MAX_PHOTOS = 3;

/** The category a stored notice counts under. */
export const noticeCategory = (data: DocumentData): string =>
  data.category === undefined || data.category === null ? 'Бусад' : String(data.category);

/** "устсан", minutes or hours left. */
export function noticeTimeLeft(expiresAt: Timestamp | null, nowMs: number = Date.now()): string {
  if (expiresAt === null) return '';
  const left = expiresAt.toMillis() - nowMs;
  if (left <= 0) return 'устсан';
  if (left < 3_600_000) return `${Math.floor(left / 60_000)} мин үлдсэн`;
  return `${Math.floor(left / 3_600_000)} цаг үлдсэн`;
}

const stamp = (v: unknown): Timestamp | null => (v instanceof Timestamp ? v : null);

export interface PublicBoardScreenProps {
  provinceName: string;
  sumName: string;
  picker?: BoardPicker;
}

export class PublicBoardScreenState extends BoardState<PublicBoardScreenProps> {
  title = '';
  description = '';
  phone = '';
  photos: PickedFile[] = [];
  category: string = noticeCategories[0];
  filter: string = allFilter;
  saving = false;
  notices: QueryDocumentSnapshot[] | null = null;
  listError: string | null = null;

  override initState(): void {
    // Expired notices leave and the times move on without a new snapshot.
    this.redrawEveryMinute();
    this.listenForLife(
      query(
        collection(getFirestore(), 'public_board_posts'),
        where('isActive', '==', true),
        orderBy('createdAt', 'desc'),
      ),
      (snap) => ((this.notices = snap.docs), (this.listError = null)),
      (err) => (this.listError = errorText(err)),
    );
  }

  shownNotices(now: Date = new Date()): QueryDocumentSnapshot[] {
    return (this.notices ?? []).filter((d) => {
      const data = d.data();
      const expires = stamp(data.expiresAt);
      if (expires !== null && expires.toMillis() <= now.getTime()) return false;
      return this.filter === allFilter || this.filter === noticeCategory(data);
    });
  }

  isAuthor(data: DocumentData): boolean {
    const user = getAuth().currentUser;
    return user !== null && data.authorUid === user.uid;
  }

  set<K extends 'title' | 'description' | 'phone' | 'category' | 'filter'>(key: K, value: string): void {
    this.setState(() => (this[key] = value));
  }

  removePhoto(index: number): void {
    if (!this.saving) this.setState(() => this.photos.splice(index, 1));
  }

  /** Resets the form and opens it; completes when it closes. */
  async openCreatePostSheet(): Promise<void> {
    this.setState(() => {
      this.title = '';
      this.description = '';
      this.phone = getAuth().currentUser?.phoneNumber ?? '';
      this.photos = [];
      this.category = noticeCategories[0];
    });
    await showModalBottomSheet(this.context, () => <NoticeFormSheet state={this} />);
  }

  async pickImages(): Promise<void> {
    if (this.photos.length >= MAX_PHOTOS) return this.show(noticeTexts.tooManyPhotos);
    const picked = await (this.props.picker ?? devicePicker).pickMultiImage(75);
    if (picked.length === 0) return;
    this.redraw(() => this.photos.push(...picked.slice(0, MAX_PHOTOS - this.photos.length)));
  }

  async save(): Promise<void> {
    const user = getAuth().currentUser;
    if (user === null || this.saving) return;
    const title = this.title.trim();
    const description = this.description.trim();
    const phone = this.phone.trim();
    if (title === '' || description === '') return this.show(noticeTexts.missingFields);
    this.setState(() => (this.saving = true));
    const expiresAt = Timestamp.fromMillis(Date.now() + NOTICE_LIFETIME_MS);
    const photos = [...this.photos];
    try {
      const ref = doc(collection(getFirestore(), 'public_board_posts'));
      const imageUrls: string[] = [];
      for (const [i, photo] of photos.entries()) {
        imageUrls.push(
          await uploadFile(
            `public_board_images/${ref.id}/${Date.now()}_${i}.jpg`,
            photo,
            'image/jpeg',
            user.uid,
          ),
        );
      }
      await setDoc(ref, {
        category: this.category,
        title,
        description,
        phone,
        imageUrls,
        authorUid: user.uid,
        authorName: user.displayName || 'User',
        province: this.props.provinceName,
        sum: this.props.sumName,
        createdAt: serverTimestamp(),
        expiresAt,
        isActive: true,
      });
      if (!this.mounted) return;
      this.closeSheet();
      this.show(noticeTexts.published);
    } catch (e) {
      this.show(noticeTexts.saveFailed + errorText(e));
    } finally {
      this.redraw(() => (this.saving = false));
    }
  }

  async deletePost(id: string, imageUrls: unknown): Promise<void> {
    const yes = await confirmDelete(this, 'Зар устгах уу?', 'Энэ зар болон зургууд устгагдана.');
    if (!yes) return;
    for (const url of Array.isArray(imageUrls) ? imageUrls : []) await deleteByLink(url);
    try {
      await setDoc(
        doc(getFirestore(), 'public_board_posts', id),
        { isActive: false, deletedAt: serverTimestamp() },
        { merge: true },
      );
    } catch (e) {
      this.show(noticeTexts.deleteFailed + errorText(e));
    }
  }
}

function CategoryChip(props: { value: string; selected: boolean; onClick: () => void }) {
  const look = categoryLook(props.value);
  return (
    <Chip
      icon={<AppIcon name={look.icon} style={{ color: props.selected ? '#fff' : look.color }} />}
      label={props.value}
      onClick={props.onClick}
      aria-pressed={props.selected}
      sx={props.selected ? { bgcolor: look.color, color: '#fff' } : { color: look.color }}
      variant={props.selected ? 'filled' : 'outlined'}
    />
  );
}

function NoticeFormSheet(props: { state: PublicBoardScreenState }) {
  const { state } = props;
  useSheetRedraw(state);
  return (
    <Box
      data-notice-form=""
      sx={{
        p: 2,
        pt: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        maxHeight: '90vh',
        overflowY: 'auto',
      }}
    >
      <SheetHandle />
      <Typography variant="h6">Зар оруулах</Typography>
      <Typography variant="subtitle2">Ангилал сонгох</Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {noticeCategories.map((c) => (
          <CategoryChip
            key={c}
            value={c}
            selected={state.category === c}
            onClick={() => state.set('category', c)}
          />
        ))}
      </Box>
      <TextField
        label="Гарчиг"
        placeholder="Жишээ: Маргааш хот руу явах унаа хайж байна"
        value={state.title}
        onChange={(e) => state.set('title', e.target.value)}
        slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
      />
      <TextField
        label="Дэлгэрэнгүй мэдээлэл"
        placeholder="Юу хэрэгтэй байгаагаа бичнэ үү"
        multiline
        minRows={4}
        maxRows={7}
        value={state.description}
        onChange={(e) => state.set('description', e.target.value)}
      />
      <TextField
        label="Холбогдох утас"
        placeholder="99112233"
        type="tel"
        value={state.phone}
        onChange={(e) => state.set('phone', e.target.value)}
      />
      <Button
        variant="outlined"
        startIcon={<AppIcon name="photoLibrary" />}
        disabled={state.saving}
        onClick={() => void state.pickImages()}
      >
        {`Зураг нэмэх (${state.photos.length}/3)`}
      </Button>
      {state.photos.length > 0 && (
        <Box sx={{ display: 'flex', gap: '10px', overflowX: 'auto' }}>
          {state.photos.map((photo, i) => (
            <Box key={i} sx={{ position: 'relative', flex: 'none' }}>
              <PhotoPreview file={photo} width={92} height={92} />
              <IconButton
                size="small"
                aria-label="Зураг хасах"
                disabled={state.saving}
                onClick={() => state.removePhoto(i)}
                sx={{ position: 'absolute', top: 0, right: 0, bgcolor: 'rgba(0,0,0,0.5)', color: '#fff' }}
              >
                <AppIcon name="close" fontSize="small" />
              </IconButton>
            </Box>
          ))}
        </Box>
      )}
      <Button
        variant="contained"
        sx={{ height: 52 }}
        disabled={state.saving}
        startIcon={state.saving ? <CircularProgress size={18} /> : <AppIcon name="send" />}
        onClick={() => void state.save()}
      >
        {state.saving ? 'Хадгалж байна...' : 'Нийтлэх'}
      </Button>
      <Typography variant="caption" align="center">
        Зар 48 цагийн дараа устна. Шаардлагатай бол дахин оруулна уу.
      </Typography>
    </Box>
  );
}

function InfoChip(props: { icon: AppIconName; text: string }) {
  return (
    <Chip
      size="small"
      icon={<AppIcon name={props.icon} fontSize="small" />}
      label={props.text}
      sx={{ borderRadius: '8px' }}
    />
  );
}

function NoticeCard(props: { state: PublicBoardScreenState; notice: QueryDocumentSnapshot }) {
  const { state, notice } = props;
  const d = notice.data();
  const category = noticeCategory(d);
  const look = categoryLook(category);
  const urls = Array.isArray(d.imageUrls) ? d.imageUrls.map(textOf) : [];
  const phone = textOf(d.phone);
  return (
    <Box
      data-notice={notice.id}
      sx={{ bgcolor: '#fff', borderRadius: '14px', border: `1px solid ${look.color}33`, p: 1.5, mx: 1.5 }}
    >
      <Box
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          borderRadius: '8px',
          bgcolor: `${look.color}1a`,
          color: look.color,
        }}
      >
        <AppIcon name={look.icon} fontSize="small" />
        <Typography variant="caption">{category}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <AppIcon name={look.icon} style={{ color: look.color }} />
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          {textOf(d.title)}
        </Typography>
        {state.isAuthor(d) && (
          <Tooltip title="Устгах">
            <IconButton aria-label="Устгах" onClick={() => void state.deletePost(notice.id, d.imageUrls)}>
              <AppIcon name="deleteOutline" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Typography sx={{ whiteSpace: 'pre-wrap' }}>{textOf(d.description)}</Typography>
      {urls.length > 0 && (
        <Box sx={{ display: 'flex', gap: '10px', overflowX: 'auto', mt: 1 }}>
          {urls.map((url, i) => (
            <NetworkImage
              key={i}
              src={url}
              width={130}
              height={130}
              style={{ borderRadius: 10, flex: 'none' }}
              errorBuilder={() => (
                <Box
                  data-broken-image=""
                  sx={{
                    width: 130,
                    height: 130,
                    flex: 'none',
                    bgcolor: '#e0e0e0',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    borderRadius: '10px',
                  }}
                >
                  <AppIcon name="brokenImage" color="action" />
                </Box>
              )}
            />
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 1 }}>
        <InfoChip icon="place" text={`${textOf(d.province)} • ${textOf(d.sum)}`} />
        {phone !== '' && <InfoChip icon="phone" text={phone} />}
        <InfoChip icon="schedule" text={boardAge(d.createdAt)} />
        <InfoChip icon="timer" text={noticeTimeLeft(stamp(d.expiresAt))} />
      </Box>
    </Box>
  );
}

function NoticeList(props: { state: PublicBoardScreenState }) {
  const { state } = props;
  const shown = state.shownNotices();
  const all = state.filter === allFilter;
  return (
    <BoardList
      error={state.listError === null ? null : `${noticeTexts.listFailed}\n${state.listError}`}
      waiting={state.notices === null}
      empty={
        shown.length > 0
          ? null
          : {
              icon: 'campaign',
              line: all ? 'Одоогоор зар алга' : 'Энэ ангилалд зар алга',
              hint: all
                ? 'Явах / Ирэх, Зарах / Авах, бусад хэрэгтэй зараа нийтэлж болно.'
                : 'Өөр ангилал сонгох эсвэл шинэ зар нэмээрэй.',
            }
      }
    >
      {shown.map((n) => (
        <NoticeCard key={n.id} state={state} notice={n} />
      ))}
    </BoardList>
  );
}

export function PublicBoardScreen(props: PublicBoardScreenProps) {
  const state = useScreenState(PublicBoardScreenState, props);
  return (
    <BoardPage
      marker={{ 'data-public-board': '' }}
      appBar={<BackAppBar title="Нийтийн зар" color="#2e7d32" />}
      fabLabel="Зар нэмэх"
      onFab={() => void state.openCreatePostSheet()}
    >
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', p: 1.5, flex: 'none' }}>
        {filters.map((f) => (
          <CategoryChip
            key={f}
            value={f}
            selected={state.filter === f}
            onClick={() => state.set('filter', f)}
          />
        ))}
      </Box>
      <NoticeList state={state} />
    </BoardPage>
  );
}
