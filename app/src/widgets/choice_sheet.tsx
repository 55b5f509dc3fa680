import { Box, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useRoute } from '../platform/navigator';
import { AppIcon, type AppIconName } from './app_icons';
import { SheetHandle } from './sheet_handle';

export interface Choice<T extends string> {
  value: T;
  label: string;
  icon: AppIconName;
}

/** A bottom sheet of a few rows; closes with the chosen row's value. */
export function ChoiceSheet<T extends string>(props: { choices: readonly Choice<T>[] }) {
  const route = useRoute();
  return (
    <Box
      data-choice-sheet=""
      sx={{ maxHeight: '80vh', overflowY: 'auto', pb: 'calc(16px + env(safe-area-inset-bottom))' }}
    >
      <SheetHandle />
      <List>
        {props.choices.map((c) => (
          <ListItemButton key={c.value} onClick={() => route?.isCurrent && route.navigator?.pop(c.value)}>
            <ListItemIcon>
              <AppIcon name={c.icon} />
            </ListItemIcon>
            <ListItemText primary={c.label} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
