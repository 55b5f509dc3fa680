// The social look shared by the feeds: the author row of a post, the collapsed composer bar, the
// photo block of a post, the frame of a locality home and the relative time of posts.
import { Avatar, Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { AssetImage, NetworkImage } from '../platform/ui';
import { AppIcon, type AppIconName } from './app_icons';

export const logoAsset = 'assets/images/o_logo.png';
const darkGreen = '#1b5e20';

/** A Mongolian relative time of `epochMs` against the device clock; "" for values below 1. */
export function v5SocialTime(epochMs: number, nowMs: number = Date.now()): string {
  // Zero and negative values count as no time at all, so a post without one shows nothing instead
  // of a huge number of days.
  if (epochMs <= 0) return '';
  const d = nowMs - epochMs;
  const minutes = Math.trunc(d / 60_000);
  // Also catches times ahead of the clock: ten minutes ahead gives -10, which is below 1.
  if (minutes < 1) return 'Одоо';
  const hours = Math.trunc(d / 3_600_000);
  // Whole units are cut off, so 3,599 seconds is 0 hours and 59 minutes.
  if (hours < 1) return `${minutes} минутын өмнө`;
  const days = Math.trunc(d / 86_400_000);
  // Days are tested before the hour text is returned, because from 24 hours on both counts are at
  // least 1. There is no larger unit: 400 days stay 400 days.
  if (days >= 1) return `${days} өдрийн өмнө`;
  return `${hours} цагийн өмнө`;
}

/** A round avatar: the network photo, or the logo when the URL is empty. */
export function SocialAvatar(props: { url: string; radius: number; logoSize: number }) {
  // Callers give a radius; the avatar and the photo need the full width, so a radius of 21 makes
  // 42.
  const size = props.radius * 2;
  return (
    <Avatar sx={{ width: size, height: size, bgcolor: '#eeeeee' }}>
      {props.url !== '' ? (
        <NetworkImage src={props.url} width={size} height={size} />
      ) : (
        <AssetImage path={logoAsset} width={props.logoSize} height={props.logoSize} fit="contain" />
      )}
    </Avatar>
  );
}

export interface V5SocialAuthorRowProps {
  name: string;
  avatarUrl: string;
  subtitle: string;
  /**
   * Without it the row is drawn as a disabled button and does not react to taps.
   */
  onTap?: () => void;
  /**
   * Drawn at the end of the row, outside the tappable area.
   */
  menu?: ReactNode;
}

/**
 * The menu sits beside the ButtonBase and not inside it, so a tap on the menu does not also fire
 * onTap. The minWidth of 0 on the button and the text box lets a long name shrink to an ellipsis
 * instead of pushing the menu out of the row. An empty subtitle takes no space.
 */
export function V5SocialAuthorRow(props: V5SocialAuthorRowProps) {
  return (
    <Box data-author-row="" sx={{ display: 'flex', alignItems: 'center' }}>
      <ButtonBase
        onClick={props.onTap}
        disabled={props.onTap === undefined}
        sx={{ flex: 1, minWidth: 0, borderRadius: '12px', justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <SocialAvatar url={props.avatarUrl} radius={21} logoSize={32} />
        <Box sx={{ ml: '10px', minWidth: 0 }}>
          <Typography data-author-name="" noWrap sx={{ fontWeight: 700, fontSize: 16, color: darkGreen }}>
            {props.name}
          </Typography>
          {props.subtitle !== '' && (
            <Typography
              data-author-subtitle=""
              sx={{
                mt: '3px',
                fontSize: 12,
                color: 'text.secondary',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {props.subtitle}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      {props.menu}
    </Box>
  );
}

export interface V5SocialComposerProps {
  hint: string;
  avatarUrl: string;
  onTap?: () => void;
  onPhoto?: () => void;
  onVideo?: () => void;
}

/** An icon button with its tooltip, disabled without an action. */
export function ActionButton(props: { tooltip: string; icon: AppIconName; onClick?: () => void }) {
  // The span is there for the disabled state: a disabled button sends no pointer events, so the
  // tooltip needs an enabled element around it to react to.
  return (
    <Tooltip title={props.tooltip}>
      <span>
        <IconButton aria-label={props.tooltip} onClick={props.onClick} disabled={props.onClick === undefined}>
          <AppIcon name={props.icon} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The collapsed composer bar; holds no state and writes nothing. */
export function V5SocialComposer(props: V5SocialComposerProps) {
  // The hint area and the two buttons each depend on their own callback, so a caller can offer,
  // say, photos without video; what has no callback stays visible but disabled.
  return (
    <Box
      data-social-composer=""
      sx={{ bgcolor: '#fff', borderRadius: '18px', m: '12px', p: 1, display: 'flex', alignItems: 'center' }}
    >
      <SocialAvatar url={props.avatarUrl} radius={20} logoSize={32} />
      <ButtonBase
        onClick={props.onTap}
        disabled={props.onTap === undefined}
        sx={{ ml: '10px', flex: 1, minHeight: 48, borderRadius: '16px', justifyContent: 'flex-start' }}
      >
        <Typography
          sx={{
            fontSize: 15,
            color: 'text.secondary',
            textAlign: 'left',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {props.hint}
        </Typography>
      </ButtonBase>
      <ActionButton tooltip="Зураг нийтлэх" icon="photoLibrary" onClick={props.onPhoto} />
      <ActionButton tooltip="Видео нийтлэх" icon="videocam" onClick={props.onVideo} />
    </Box>
  );
}

export interface V5SocialMediaProps {
  urls: readonly string[];
  /**
   * Receives the position in the full urls list, whichever page the photo was tapped on.
   */
  onTap?: (index: number) => void;
  /** Draws the images through the post image; a single one then keeps its own height. */
  usePostImage: boolean;
}

/** How the photo block lays out its URLs: the collage's URLs and the pager's further pages. */
export function socialMediaLayout(count: number, usePostImage: boolean) {
  // Null tells the caller to draw nothing; the code after this can rely on at least one URL.
  if (count === 0) return null;
  // The first page holds up to three photos and each later page exactly one. Four photos give more
  // 1 and pages 2; seven give more 4 and pages 5. A null aspectRatio marks the single post image,
  // which is drawn at its own height instead of in a fixed frame.
  return {
    aspectRatio: usePostImage && count === 1 ? null : count === 1 ? 1.6 : 1.8,
    collage: Math.min(count, 3),
    more: Math.max(0, count - 3),
    pages: count > 3 ? 1 + (count - 3) : 1,
  };
}

/**
 * With fill the tile takes the height of its parent, which must therefore have one; without it the
 * image decides the height.
 */
function MediaTile(props: { url: string; index: number; onTap?: (i: number) => void; fill: boolean }) {
  // A photo that fails to load is replaced by a grey box with a short text, so the other tiles
  // keep their places.
  const image = (
    <NetworkImage
      src={props.url}
      width="100%"
      height={props.fill ? '100%' : undefined}
      fit="cover"
      errorBuilder={() => (
        <Box
          sx={{
            width: '100%',
            height: '100%',
            bgcolor: '#eeeeee',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography variant="caption">Зураг ачаалж чадсангүй.</Typography>
        </Box>
      )}
    />
  );
  // The click handler exists only when onTap was given, which is why the non-null assertion inside
  // it holds.
  return (
    <Box
      data-media-tile={props.index}
      onClick={props.onTap ? () => props.onTap!(props.index) : undefined}
      sx={{ borderRadius: '10px', overflow: 'hidden', width: '100%', height: props.fill ? '100%' : 'auto' }}
    >
      {image}
    </Box>
  );
}

/**
 * Expects one to three URLs; V5SocialMedia returns before this point when there are none.
 */
function Collage(props: { urls: readonly string[]; more: number; onTap?: (i: number) => void }) {
  const { urls } = props;
  if (urls.length === 1) return <MediaTile url={urls[0]} index={0} onTap={props.onTap} fill />;
  // The first photo takes two thirds of the width. The slice gives the right column one tile of
  // full height for two photos, or two stacked tiles for three. The count of further photos lies
  // over the third tile only, and with an onTap it lets pointer events through, so a tap there
  // reports index 2 like the rest of that tile.
  return (
    <Box sx={{ display: 'flex', gap: '4px', height: '100%' }}>
      <Box sx={{ flex: 2, minWidth: 0 }}>
        <MediaTile url={urls[0]} index={0} onTap={props.onTap} fill />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {urls.slice(1, 3).map((url, i) => (
          <Box key={i} sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
            <MediaTile url={url} index={i + 1} onTap={props.onTap} fill />
            {i === 1 && props.more > 0 && (
              <Box
                data-media-more={props.more}
                sx={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: '10px',
                  bgcolor: 'rgba(0,0,0,0.45)',
                  color: '#fff',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontWeight: 700,
                  fontSize: 24,
                  pointerEvents: props.onTap ? 'none' : 'auto',
                }}
              >
                +{props.more}
              </Box>
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The photo block of a post: a collage of up to three, further photos on pages of their own. */
export function V5SocialMedia(props: V5SocialMediaProps) {
  const layout = socialMediaLayout(props.urls.length, props.usePostImage);
  // Called before the early returns, since React needs the same hooks on each render even when the
  // number of photos changes.
  const [page, setPage] = useState(0);
  if (layout === null) return null;
  if (layout.aspectRatio === null) {
    // The single post image has no fixed frame, so it must not fill its parent.
    return <MediaTile url={props.urls[0]} index={0} onTap={props.onTap} fill={false} />;
  }
  // The stored page can outlive a change of urls. If page 4 of seven photos was open and only four
  // remain, pages is 2 and page 1 is shown.
  const shown = Math.min(page, layout.pages - 1);
  // Page 0 is the collage of indexes 0 to 2, so page 1 starts at index 3, which is 2 + shown; with
  // seven photos the last page, 4, shows index 6. The dots appear only with more than one page and
  // set the page directly.
  return (
    <Box data-social-media={props.urls.length} sx={{ position: 'relative', aspectRatio: layout.aspectRatio }}>
      {shown === 0 ? (
        <Collage urls={props.urls.slice(0, 3)} more={layout.more} onTap={props.onTap} />
      ) : (
        <MediaTile url={props.urls[2 + shown]} index={2 + shown} onTap={props.onTap} fill />
      )}
      {layout.pages > 1 && (
        <Box sx={{ position: 'absolute', bottom: 4, right: 4, display: 'flex', gap: 0.5 }}>
          {Array.from({ length: layout.pages }, (_, i) => (
            <ButtonBase
              key={i}
              aria-label={`${i + 1}`}
              onClick={() => setPage(i)}
              sx={{
                width: 10,
                height: 10,
                borderRadius: '5px',
                bgcolor: i === shown ? '#fff' : 'rgba(255,255,255,0.5)',
              }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** A locality home: the cover (and spacer) scroll away above the feed. */
export function V5SocialHome(props: { cover: ReactNode; spacer: ReactNode; feed: ReactNode }) {
  // Cover, spacer and feed share this one scrolling box, which is why the cover moves away with
  // the feed. Its height of 100% needs a parent with a definite height; otherwise the box grows
  // with its content and does not scroll by itself.
  return (
    <Box data-social-home="" sx={{ height: '100%', overflowY: 'auto', bgcolor: '#f0f2f5' }}>
      <Box>
        {props.cover}
        {props.spacer}
      </Box>
      {props.feed}
    </Box>
  );
}
