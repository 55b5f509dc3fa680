/*
 * Draws the bottom sheet that asks where a post is shared and closes it with the tapped row's
 * answer as the route's result.
 */
import { Box, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useRoute } from '../platform/navigator';
import { AppIcon, type AppIconName } from '../widgets/app_icons';

export type ShareChoice = 'system' | 'chat' | 'feed';

/**
 * Drawn in this order. The answer is also the React key, so two rows must not share one.
 */
const rows: ReadonlyArray<{ label: string; icon: AppIconName; answer: ShareChoice }> = [
  { label: 'Бусад апп руу', icon: 'share', answer: 'system' },
  { label: 'Хувийн чат руу', icon: 'chatBubbleOutline', answer: 'chat' },
  { label: 'Feed-д хуваалцах', icon: 'postAdd', answer: 'feed' },
];

/** Where a post is shared: another app, a private chat, or a feed. Closes with the row's answer. */
export function ShareChoiceSheet() {
  // A tap pops only while this sheet is the current route; otherwise a second tap during closing
  // could pop the page beneath it.
  const route = useRoute();
  return (
    <Box
      data-share-choice=""
      sx={{ maxHeight: '80vh', overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}
    >
      <List>
        {rows.map((row) => (
          <ListItemButton
            key={row.answer}
            onClick={() => route?.isCurrent && route.navigator?.pop(row.answer)}
          >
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
