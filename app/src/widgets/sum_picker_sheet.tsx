/*
 * Lets the user narrow a province's sums by typing and pick one, which pops the sheet with that
 * name. The search text is the only state; the visible list is derived from it on each render
 * through sumsMatching, while the count line uses the full list.
 */
import {
  Box,
  Divider,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useRoute } from '../platform/navigator';
import { AppIcon } from './app_icons';
import { SheetHandle } from './sheet_handle';

/** The sums whose lower-cased name holds the trimmed, lower-cased search text, in the order given. */
export function sumsMatching(sums: readonly string[], search: string): string[] {
  // Trimming makes a search of spaces behave like an empty one, and an empty needle is contained
  // in every name, so both show the whole list.
  const needle = search.trim().toLowerCase();
  // filter returns a new array, so the caller's read-only list stays untouched and keeps its
  // order.
  return sums.filter((sum) => sum.toLowerCase().includes(needle));
}

/** The count line counts every sum given, not the ones shown. */
export const sumCountLine = (count: number): string => `${count} сум • Сумаа сонгоно уу`;

/** Chooses one sum of a province; the sheet closes with the sum's name. */
export function SumPickerSheet(props: { province: string; sums: readonly string[] }) {
  // A row pops only while this route is current, so a tap arriving after the sheet has stopped
  // being current is ignored.
  const route = useRoute();
  const [search, setSearch] = useState('');
  const shown = sumsMatching(props.sums, search);
  // The names serve as list keys below, so they must be unique within a province.
  return (
    <Box
      data-sum-picker=""
      sx={{ height: '68vh', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}
    >
      <SheetHandle />
      <Box sx={{ px: 2, pb: 1 }}>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800 }}>
          {props.province} аймаг
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 1.5 }}>
          {sumCountLine(props.sums.length)}
        </Typography>
        <TextField
          fullWidth
          size="small"
          placeholder="Сум хайх..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Сум хайх...' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <AppIcon name="search" />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Divider />
      <List sx={{ flex: 1, overflow: 'auto', py: 0 }}>
        {shown.map((sum, i) => (
          <Box key={sum}>
            {i > 0 && <Divider component="div" />}
            <ListItemButton onClick={() => route?.isCurrent && route.navigator?.pop(sum)}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                <AppIcon name="place" color="primary" />
              </ListItemIcon>
              <ListItemText primary={sum} />
              <AppIcon name="chevronRight" color="action" />
            </ListItemButton>
          </Box>
        ))}
      </List>
    </Box>
  );
}
