import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A plain page standing where a screen of a later step will be. */
export function NotBuiltYetPage(props: { screen: string; children?: ReactNode }) {
  return (
    <Box
      data-not-built-yet={props.screen}
      sx={{
        minHeight: '100%',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        bgcolor: 'background.default',
      }}
    >
      <Typography variant="h6" component="h1">
        {props.screen}
      </Typography>
      <Typography>Энэ хуудас хараахан бэлэн болоогүй байна.</Typography>
      {props.children}
    </Box>
  );
}
