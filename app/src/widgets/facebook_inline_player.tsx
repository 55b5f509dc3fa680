import { Box, Button, Typography } from '@mui/material';
import { launchUrl } from '../platform/device';
import { showSnackBar } from '../platform/ui';
import { VideoSource } from '../sharing/video_source';
import { AppIcon } from './app_icons';
import type { UbPlaybackFocus } from './ub_inline_video';

export interface FacebookInlinePlayerProps {
  url: string;
  appId: string;
  autoplay: boolean;
  focus: UbPlaybackFocus;
}

/** A Facebook video: for now only the way out to Facebook. */
export function FacebookInlinePlayer(props: FacebookInlinePlayerProps) {
  const open = async () => {
    const link = VideoSource.parse(props.url)?.uri.toString() ?? props.url;
    const opened = await launchUrl(link).catch(() => false);
    if (!opened) showSnackBar('Холбоос нээж чадсангүй.');
  };
  return (
    <Box>
      <Box
        sx={{
          bgcolor: '#000',
          aspectRatio: `${16 / 9}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography sx={{ color: '#fff', textAlign: 'center', px: 2 }}>
          Энэ видеог Facebook дээр нээж үзнэ үү.
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button startIcon={<AppIcon name="openInNew" />} onClick={() => void open()}>
          Facebook дээр нээх
        </Button>
      </Box>
    </Box>
  );
}
