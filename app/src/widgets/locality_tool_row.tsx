import { IconButton, Stack, Tooltip } from '@mui/material';
import { ToolLabels } from '../services/locality_tool_labels';
import { AppIcon, type AppIconName } from './app_icons';

/** The tools of the locality homes, in order: each label is the button's tooltip and the tool it opens. */
export const localityToolButtons: ReadonlyArray<readonly [string, AppIconName]> = [
  [ToolLabels.map, 'mapOutline'],
  [ToolLabels.weather, 'sunOutline'],
  [ToolLabels.rates, 'currencyExchange'],
];

const darkCircle = {
  color: '#fff',
  bgcolor: 'rgba(0,0,0,0.45)',
  '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
};

/** The gallery button (off while busy), then the tool buttons, which stay on. */
export function LocalityToolRow(props: {
  busy: boolean;
  onGallery: () => void;
  onTool: (label: string) => void;
  /** White icons on dark circles (the province home) rather than plain icons. */
  dark: boolean;
}) {
  return (
    <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: '6px', px: 1.5, py: 1 }} data-tools="">
      <Tooltip title="Зургийн сан">
        <span>
          <IconButton aria-label="Зургийн сан" disabled={props.busy} onClick={props.onGallery}>
            <AppIcon name="photoLibrary" />
          </IconButton>
        </span>
      </Tooltip>
      {localityToolButtons.map(([label, icon]) => (
        <Tooltip key={label} title={label}>
          <IconButton
            aria-label={label}
            sx={props.dark ? darkCircle : undefined}
            onClick={() => props.onTool(label)}
          >
            <AppIcon name={icon} />
          </IconButton>
        </Tooltip>
      ))}
    </Stack>
  );
}
