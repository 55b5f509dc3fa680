import { Box } from '@mui/material';

/** The small bar at the top of a bottom sheet. */
export function SheetHandle() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.25 }} aria-hidden>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'rgba(0,0,0,0.25)' }} />
    </Box>
  );
}
