/*
 * Draws the map's glyphs from one table of path strings inside Material UI's SvgIcon. The table's
 * keys are also the type of the name prop, so adding a path makes its name usable at once.
 */
import { SvgIcon, type SvgIconProps } from '@mui/material';

// The map page's own simple glyphs.
const paths = {
  zoomIn: 'M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z',
  zoomOut: 'M5 11h14v2H5z',
  myLocation: 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm-1-7h2v4h-2zm0 18h2v4h-2zM1 11h4v2H1zm18 0h4v2h-4z',
  navigation: 'M12 2l7 19-7-4-7 4z',
  flag: 'M6 3h2v18H6zM8 4h10l-2 4 2 4H8z',
  route:
    'M6 2a3 3 0 1 1 0 6 3 3 0 0 1 0-6zm12 14a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM5 9h2v4a3 3 0 0 0 3 3h5v2h-5a5 5 0 0 1-5-5z',
  bolt: 'M13 2L4 14h6l-1 8 9-12h-6z',
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 5h2v7h-2zm0 9h2v2h-2z',
  searching:
    'M12 4a8 8 0 1 0 0 16 8 8 0 0 0 0-16zm0 2a6 6 0 1 1 0 12 6 6 0 0 1 0-12zm0 3a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
};

export function MapIcon(props: SvgIconProps & { name: keyof typeof paths }) {
  // The name is taken out so that SvgIcon receives only props it knows.
  const { name, ...rest } = props;
  return (
    <SvgIcon {...rest}>
      <path d={paths[name]} />
    </SvgIcon>
  );
}
