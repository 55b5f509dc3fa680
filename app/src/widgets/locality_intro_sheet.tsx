/*
 * Draws a locality's introduction as a tall sheet: the title stays fixed while the area under the
 * divider scrolls. The text goes through introRows, which turns it into typed rows, and Row picks
 * the markup for each by its kind. A null text skips that path and centres the pending text
 * instead.
 */
import { Box, Divider, Typography } from '@mui/material';
import { introRows, type IntroRow } from '../services/locality_intro_rows';

export const introPendingText = 'Хийж байна';

const headingStyle: Record<1 | 2 | 3, { fontSize: number; fontWeight: number }> = {
  1: { fontSize: 21, fontWeight: 900 },
  2: { fontSize: 19, fontWeight: 900 },
  3: { fontSize: 17, fontWeight: 800 },
};

function Row(props: { row: IntroRow }) {
  const { row } = props;
  // The kind decides which fields exist: only the heading case reads a level, which also selects
  // its size from headingStyle.
  switch (row.kind) {
    case 'gap':
      return <Box sx={{ height: 8 }} />;
    case 'heading':
      // The sheet's title is the h1, so text headings move down one: level 1 becomes h2 and level
      // 3 becomes h4. The cast only satisfies the type checker.
      return (
        <Typography component={`h${row.level + 1}` as 'h2'} sx={{ ...headingStyle[row.level], my: 0.5 }}>
          {row.text}
        </Typography>
      );
    case 'bullet':
      return (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
          <Box
            aria-hidden
            sx={{
              width: 6,
              height: 6,
              borderRadius: '50%',
              bgcolor: 'text.primary',
              flexShrink: 0,
              mt: '0.55em',
            }}
          />
          <Typography sx={{ fontSize: 15.5, userSelect: 'text' }}>{row.text}</Typography>
        </Box>
      );
    case 'paragraph':
      return <Typography sx={{ fontSize: 15.5, lineHeight: 1.6, userSelect: 'text' }}>{row.text}</Typography>;
  }
}

/** A locality's introduction: its title, then the text's rows or "Хийж байна" when there is none. */
export function LocalityIntroSheet(props: { title: string; text: string | null }) {
  // Only null counts as having no introduction; an empty string still goes to introRows.
  return (
    <Box sx={{ height: '85vh', display: 'flex', flexDirection: 'column' }} data-intro-sheet="">
      <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, p: 2 }}>
        {props.title}
      </Typography>
      <Divider />
      {props.text === null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography>{introPendingText}</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>
          {introRows(props.text).map((row, i) => (
            <Row key={i} row={row} />
          ))}
        </Box>
      )}
    </Box>
  );
}
