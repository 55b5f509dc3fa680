/*
 * Draws the main home: a header, two picture cards and a slogan over a full-size background. A tap
 * on a card or on the profile button goes to AppNavigation with the build context of the component
 * that handles it; nothing is kept in state here. The cards are drawn by one shared component that
 * gets its picture, texts, badge and tap action as props. The badge's path alone decides how the
 * badge is fitted.
 */
import { Box, ButtonBase, IconButton, Stack, Typography } from '@mui/material';
import { AssetImage, brandColors, useBuildContext } from './platform/ui';
import { AppNavigation, RegisteredLocality } from './services/app_navigation';
import { AppIcon } from './widgets/app_icons';

/** The flag is shown whole on a clear square; any other badge fills its square. */
export const badgeShownWhole = (path: string): boolean => path.includes('mongol_plag');

/**
 * The text column takes the free width, and its minWidth of 0 lets it shrink below its content, so
 * the button stays in the row on a narrow screen. The button shows just an icon, so its label is
 * what a screen reader announces.
 */
function TopHeader() {
  const context = useBuildContext();
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 1 }}>
      <AssetImage
        path="assets/images/o_logo.png"
        width={44}
        height={44}
        style={{ borderRadius: 12 }}
        alt=""
      />
      <Box sx={{ flex: 1, minWidth: 0, color: '#fff', textShadow: '0 1px 3px rgba(0,0,0,0.5)' }}>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 900, lineHeight: 1.2 }}>
          OrvelChat
        </Typography>
        <Typography sx={{ fontSize: 14 }}>Таны гар утсанд байх нутаг.</Typography>
      </Box>
      <IconButton
        aria-label="Профайл"
        onClick={() => void AppNavigation.profile(context)}
        sx={{
          color: '#fff',
          bgcolor: 'rgba(255,255,255,0.22)',
          '&:hover': { bgcolor: 'rgba(255,255,255,0.32)' },
        }}
      >
        <AppIcon name="person" />
      </IconButton>
    </Stack>
  );
}

function Badge(props: { path: string }) {
  // One decision sets the marker, background, padding and fit together. For mongol_plag.png that
  // gives a clear square, 1px of padding and contain; for ub_logo.jpg a dark square, no padding
  // and cover, which may crop the picture.
  const whole = badgeShownWhole(props.path);
  return (
    <Box
      data-badge={whole ? 'whole' : 'cover'}
      sx={{
        width: 42,
        height: 42,
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: whole ? 'transparent' : 'rgba(0,0,0,0.3)',
        p: whole ? '1px' : 0,
      }}
    >
      <AssetImage path={props.path} width="100%" height="100%" fit={whole ? 'contain' : 'cover'} />
    </Box>
  );
}

/**
 * The whole card is one button, and the arrow is decoration hidden from screen readers. The layers
 * are stacked by their order in the markup: picture, shade, badge, texts, arrow. Moving the
 * picture or the shade further down would cover what now lies above it. The shade grows from 0.03
 * to 0.62 towards the bottom, where the white texts need contrast. The texts stop 72px from the
 * right edge; the arrow takes 14 + 40 = 54 of these, which leaves a gap of 18. Longer texts are
 * cut off on one line.
 */
export function ImageHomeCard(props: {
  image: string;
  title: string;
  subtitle: string;
  badge: string;
  /**
   * The result is not awaited, so callers with an asynchronous action drop its promise with void.
   */
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.title}
      sx={{
        display: 'block',
        position: 'relative',
        width: '100%',
        height: 158,
        borderRadius: 5,
        overflow: 'hidden',
        textAlign: 'left',
        mb: 2,
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <AssetImage path={props.image} width="100%" height="100%" fit="cover" />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0.03), rgba(0,0,0,0.10), rgba(0,0,0,0.62))',
        }}
      />
      <Box sx={{ position: 'absolute', top: 12, left: 12 }}>
        <Badge path={props.badge} />
      </Box>
      <Box sx={{ position: 'absolute', left: 16, right: 72, bottom: 14, color: '#fff' }}>
        <Typography noWrap sx={{ fontSize: 22, fontWeight: 800 }}>
          {props.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          right: 14,
          bottom: 14,
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: '#fff',
          color: brandColors.darkGreen,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <AppIcon name="arrowForward" />
      </Box>
    </ButtonBase>
  );
}

/** A slot kept for a banner; with its flag off it draws nothing. */
function FutureBannerSlot(props: { enabled: boolean }) {
  return props.enabled ? <Box sx={{ height: 0 }} /> : null;
}

function HomeSlogan() {
  return (
    <Stack
      direction="row"
      spacing={1}
      sx={{ alignItems: 'center', justifyContent: 'center', color: '#fff', py: 2 }}
    >
      <AppIcon name="leaf" />
      <Typography sx={{ fontWeight: 600, textShadow: '0 1px 3px rgba(0,0,0,0.5)' }}>
        Нутаг аа мэдэх нь — ирээдүйгээ бүтээх эхлэл.
      </Typography>
    </Stack>
  );
}

/** The main home: the capital or the countryside. */
export function V3HomeScreen() {
  // Read while rendering, because a hook may not be called from inside the tap handlers that use
  // the context.
  const context = useBuildContext();
  // The outer box clips, and the picture and its shade stay still while the third layer scrolls
  // over them. That layer needs its relative position: without it the absolutely placed shade
  // would be painted over the content. The top padding is at least 8px and grows to the safe area
  // inset on screens with a notch.
  return (
    <Box data-screen="V3HomeScreen" sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <AssetImage path="assets/images/v3/v3_home_bg.png" width="100%" height="100%" fit="cover" />
      </Box>
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.16)' }} />
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          overflow: 'auto',
          px: 2,
          pt: 'max(8px, env(safe-area-inset-top))',
          maxWidth: 640,
          mx: 'auto',
        }}
      >
        <TopHeader />
        <Box sx={{ mt: 2 }}>
          <ImageHomeCard
            image="assets/images/v3/ub_card.jpg"
            title="Улаанбаатар"
            subtitle="Нийтлэл"
            badge="assets/images/v3/ub_logo.jpg"
            onTap={() => void AppNavigation.locality(context, RegisteredLocality.capital)}
          />
          <ImageHomeCard
            image="assets/images/v3/countryside_card.jpg"
            title="Орвел"
            subtitle="Нутгаа сонгох"
            badge="assets/images/v3/mongol_plag.png"
            onTap={() => void AppNavigation.provinces(context)}
          />
        </Box>
        <FutureBannerSlot enabled={false} />
        <HomeSlogan />
      </Box>
    </Box>
  );
}
