/*
 * Draws the top of a locality home: a cover picture with title, tagline and buttons over it, a
 * menu, and two optional bars below. CoverPicture walks through the candidate images by counting
 * load failures, and coverPicture turns that count into an image, a label or a plain fill. Menu
 * entries carry string values that select maps either to AppNavigation or to a callback from the
 * props.
 */
import { Box, IconButton, Menu, MenuItem, Stack, Tooltip, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { assetUrl, useBuildContext } from '../platform/ui';
import { AppNavigation } from '../services/app_navigation';
import { AppIcon, BackArrowIcon } from './app_icons';

export const coverPendingText = 'Хийж байна';

/** The menu's entries: selection value, then the text shown. */
export const environmentMenu: ReadonlyArray<readonly [string, string]> = [
  ['profile', 'Профайл'],
  ['chats', 'Хувийн чат'],
  ['notifications', 'Мэдэгдэл'],
  ['intro', 'Нутгийн танилцуулга'],
  ['livestock', 'Малын сураг ажиг'],
  ['news', 'Нутгийн сонин'],
  ['board', 'Нийтийн зар'],
  ['home', 'Үндсэн нүүр'],
];

/** What attempt `attempt` shows: a candidate (labelled when it stands in for an earlier one) or the green fill. */
export function coverPicture(
  coverImage: string,
  fallbackImages: readonly string[],
  attempt: number,
): { path: string | null; label: boolean } {
  // Empty paths are dropped before counting, so they cost no attempt. With an empty cover and the
  // fallbacks a and b, attempt 0 shows a without a label, attempt 1 shows b with it, and attempt 2
  // gives no path.
  const candidates = [coverImage, ...fallbackImages].filter((p) => p !== '');
  if (attempt < candidates.length) return { path: candidates[attempt], label: attempt > 0 };
  // Reached at once when there are no candidates at all, so a locality without pictures shows the
  // label on green from the start.
  return { path: null, label: true };
}

export interface V5EnvironmentHeaderProps {
  tagline: string;
  coverImage: string;
  onIntro: () => void;
  onChat: () => void;
  onLivestock: () => void;
  /** The locality's news board and notice board; their entries show only when given. */
  onNews?: () => void;
  onBoard?: () => void;
  /**
   * Serves as both the tooltip and the accessible name of the chat button, which itself shows only
   * an icon.
   */
  chatLabel: string;
  /**
   * Tried in the given order after coverImage has failed.
   */
  fallbackImages: readonly string[];
  title: string;
  /**
   * Drawn below the cover, above toolBar; either may be left out.
   */
  locationBar?: ReactNode;
  toolBar?: ReactNode;
}

const circleButton = (background: string) => ({
  color: '#fff',
  bgcolor: background,
  '&:hover': { bgcolor: 'rgba(255,255,255,0.3)' },
});

function CoverPicture(props: { coverImage: string; fallbackImages: readonly string[] }) {
  // Counts failed loads and never goes back by itself. The parent's key resets it by mounting a
  // new CoverPicture when the images change.
  const [attempt, setAttempt] = useState(0);
  const shown = coverPicture(props.coverImage, props.fallbackImages, attempt);
  // Each load error moves to the next candidate, and the key on the image gives a different path
  // its own element. After the last candidate the image is no longer drawn, so no further error
  // can raise the count.
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: shown.path === null ? '#1b5e20' : '#000' }}>
      {shown.path !== null && (
        <img
          key={shown.path}
          src={assetUrl(shown.path)}
          alt=""
          data-cover-picture={shown.path}
          onError={() => setAttempt((a) => a + 1)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      {shown.label && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <Typography data-cover-label="" sx={{ color: '#fff', fontWeight: 700 }}>
            {coverPendingText}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** The cover of a locality home: picture, title, tagline, chat, search, menu and back. */
export function V5EnvironmentHeader(props: V5EnvironmentHeaderProps) {
  const context = useBuildContext();
  // Holds the button the menu is attached to and doubles as the open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const select = (value: string) => {
    // Closed first, so the menu does not stay open over the page or action that follows.
    setMenuAnchor(null);
    // The cases must match the values in environmentMenu; a value without a case only closes the
    // menu.
    switch (value) {
      case 'profile':
        return void AppNavigation.profile(context);
      case 'chats':
        return void AppNavigation.chats(context);
      case 'notifications':
        return void AppNavigation.notifications(context);
      case 'intro':
        return props.onIntro();
      case 'livestock':
        return props.onLivestock();
      case 'news':
        // The entry is filtered out when the callback is missing; the optional call satisfies the
        // type, as it does for the board.
        return props.onNews?.();
      case 'board':
        return props.onBoard?.();
      case 'home':
        return AppNavigation.home(context);
    }
  };
  // The key joins all image paths, so a new cover or changed fallbacks mount a fresh CoverPicture
  // that starts at the first candidate. The dark layer comes after the picture to keep white text
  // readable, and the relatively positioned Stack comes last so that it is painted above both. The
  // cover is at least 128 high and grows with its text. The news and board entries are removed
  // from the menu when their callbacks are absent; the others are always listed.
  return (
    <Box data-environment-header="">
      <Box sx={{ position: 'relative', minHeight: 128, overflow: 'hidden' }}>
        <CoverPicture
          key={[props.coverImage, ...props.fallbackImages].join('|')}
          coverImage={props.coverImage}
          fallbackImages={props.fallbackImages}
        />
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#00000055' }} />
        <Stack sx={{ position: 'relative', p: 1.5, color: '#fff', minHeight: 128 }} spacing={0.5}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography
              component="h1"
              sx={{
                flex: 1,
                fontSize: 22,
                fontWeight: 800,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {props.title}
            </Typography>
            <Tooltip title={props.chatLabel}>
              <IconButton aria-label={props.chatLabel} sx={{ color: '#fff' }} onClick={props.onChat}>
                <AppIcon name="chatBubbleOutline" />
              </IconButton>
            </Tooltip>
            <Tooltip title="Хайх">
              <IconButton
                aria-label="Хайх"
                sx={{ color: '#fff' }}
                onClick={() => void AppNavigation.search(context)}
              >
                <AppIcon name="search" />
              </IconButton>
            </Tooltip>
            <Tooltip title="Цэс">
              <IconButton
                aria-label="Цэс"
                aria-haspopup="menu"
                sx={circleButton('rgba(255,255,255,0.2)')}
                onClick={(e) => setMenuAnchor(e.currentTarget)}
              >
                <AppIcon name="moreVert" />
              </IconButton>
            </Tooltip>
          </Stack>
          <Typography noWrap sx={{ fontSize: 14, opacity: 0.95 }} data-tagline="">
            {props.tagline}
          </Typography>
          <Box>
            <Tooltip title="Буцах">
              <IconButton
                aria-label="Буцах"
                sx={{ color: '#fff' }}
                onClick={() => void context.navigator?.maybePop()}
              >
                <BackArrowIcon />
              </IconButton>
            </Tooltip>
          </Box>
        </Stack>
      </Box>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {environmentMenu
          .filter(([value]) => (value !== 'news' || props.onNews) && (value !== 'board' || props.onBoard))
          .map(([value, text]) => (
            <MenuItem key={value} onClick={() => select(value)}>
              {text}
            </MenuItem>
          ))}
      </Menu>
      {props.locationBar}
      {props.toolBar}
    </Box>
  );
}
