/*
 * Offers two rows in a bottom sheet and hands the tapped one back by popping the sheet's route
 * with its label.
 */
import { Box, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useRoute } from '../platform/navigator';
import { AppIcon } from './app_icons';
import { SheetHandle } from './sheet_handle';

/** Chooses between the photo and the video board; closes with the row's label. */
export function MediaChooserSheet() {
  const route = useRoute();
  // The label is both the visible text and the result the opener receives, so rewording one
  // changes what callers must compare against.
  const rows = [
    { label: 'Зураг', icon: 'photoLibrary' as const },
    { label: 'Видео', icon: 'videoLibrary' as const },
  ];
  return (
    <Box data-media-chooser="" sx={{ pb: 2 }}>
      <SheetHandle />
      <List>
        {rows.map((row) => (
          <ListItemButton key={row.label} onClick={() => route?.isCurrent && route.navigator?.pop(row.label)}>
            <ListItemIcon>
              <AppIcon name={row.icon} />
            </ListItemIcon>
            <ListItemText primary={row.label} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
