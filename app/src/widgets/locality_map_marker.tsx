/*
 * Draws the label and pin for a sum on the map, and computes the marker's height without rendering
 * it. The markup and heightFor share textStyle, so a change to the font moves both, while the
 * padding, border and icon size are repeated in heightFor as plain numbers.
 */
import { Box, Tooltip } from '@mui/material';
import type { BuildContext } from '../platform/navigator';
import { AppIcon } from './app_icons';

const purple = '#6A3FB5';
const textStyle = { fontSize: 13, fontWeight: 800, lineHeight: 1.2 };

export interface LocalityMapMarkerProps {
  provinceName: string;
  sumName: string;
}

/** The sum's marker: its name in a white box above a purple pin. */
export function LocalityMapMarker(props: LocalityMapMarkerProps) {
  return (
    <Tooltip title={`${props.provinceName} аймаг • ${props.sumName}`}>
      <Box
        sx={{
          width: 180,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          pointerEvents: 'auto',
        }}
      >
        <Box
          sx={{
            maxWidth: 170,
            px: '10px',
            py: '6px',
            bgcolor: '#fff',
            border: `2px solid ${purple}`,
            borderRadius: '12px',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            color: '#222',
            ...textStyle,
          }}
        >
          {props.sumName}
        </Box>
        <AppIcon name="place" sx={{ color: purple, fontSize: 30 }} />
      </Box>
    </Tooltip>
  );
}

/** The height the marker needs: the name on one line within 146 wide, rounded up, plus 16, plus 30. */
LocalityMapMarker.heightFor = (_context: BuildContext | null, _sumName: string): number => {
  // The root font size relative to 16 pixels; outside a browser, or when the size can't be parsed,
  // it is 1.
  const scale =
    typeof document === 'undefined'
      ? 1
      : parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
  // At scale 1 this is 13 × 1.2 = 15.6, rounded up to 16, plus 16 for the vertical padding and
  // border (6 + 6 + 2 + 2), plus the 30 of the pin: 62.
  return Math.ceil(textStyle.fontSize * scale * textStyle.lineHeight) + 16 + 30;
};
