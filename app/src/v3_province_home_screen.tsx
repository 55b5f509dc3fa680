/*
 * Draws a province's home and keeps the one choice made on it: a sum, or none for the whole
 * province. The cover, tools, intro and feed all take their place from that choice through a
 * locality context, while the gallery and livestock buttons first make sure that a sum is chosen.
 * Picking or clearing a sum changes this page in place instead of opening another one. A busy flag
 * covers the pick and the action after it as one unit.
 */
import { Box, Button, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { ScreenState, useScreenState } from './platform/ui';
import { AppNavigation } from './services/app_navigation';
import { LocalityContext } from './services/locality_context';
import { LocalityNavigation } from './services/locality_navigation';
import { LocalityTools } from './services/locality_tools';
import { AppIcon } from './widgets/app_icons';
import { LocalityContentFeed } from './widgets/locality_content_feed';
import { LocalityCover } from './widgets/locality_cover';
import { LocalityToolRow } from './widgets/locality_tool_row';
import { V5SocialHome } from './widgets/v5_social_feed';

export const openFailedText = 'Мэдээллийг нээж чадсангүй. Дахин оролдоно уу.';
export const toolFailedText = 'Мэдээлэл авч чадсангүй.';

export interface V3ProvinceHomeScreenProps {
  province: string;
  sums: readonly string[];
}

/** A province's home, narrowed to one of its sums and widened again inside the screen. */
export class V3ProvinceHomeScreenState extends ScreenState<V3ProvinceHomeScreenProps> {
  /**
   * Null stands for the whole province. It is changed through setState so that the label, the undo
   * button and the scope follow.
   */
  _selectedSum: string | null = null;
  /**
   * True from the first tap until the picker and the action after it have both settled. It
   * disables the location button and is handed to the tool row.
   */
  _busy = false;

  /**
   * Built anew on each read, so a tool or intro opened after a pick gets the sum as it stands at
   * that moment.
   */
  get _scope(): LocalityContext {
    return new LocalityContext(this.props.province, this._selectedSum);
  }

  /** Without an action, or with none selected, asks for a sum first; then opens the action for it. */
  async _openSumAction(action?: string): Promise<void> {
    // A tap that comes while a picker or an action is pending is dropped, not queued.
    if (this._busy) return;
    this.setState(() => (this._busy = true));
    try {
      let sum = this._selectedSum;
      // With 'Зураг' and no sum, the picker comes first and the gallery opens for the answer; with
      // a sum already set, the picker is skipped. The location bar passes no action, so it asks
      // even when a sum is set, which is how one sum is exchanged for another.
      if (action === undefined || sum === null) {
        const chosen = await LocalityNavigation.pickSum(this.context, this.props.province, this.props.sums);
        // A null answer keeps the earlier selection and opens nothing. The return still runs the
        // finally block, which lowers the flag.
        if (chosen === null || !this.mounted) return;
        this.setState(() => (this._selectedSum = chosen));
        sum = chosen;
      }
      if (action !== undefined && this.mounted) {
        await LocalityNavigation.openAction(this.context, this.props.province, sum, action);
      }
    } catch {
      // Reached by a failure of the picker or of the action; the message needs a context that is
      // still on screen.
      if (this.mounted) AppNavigation.message(this.context, openFailedText);
    } finally {
      this._clearBusy();
    }
  }

  _widen(): void {
    this.setState(() => (this._selectedSum = null));
  }

  _tool(label: string): void {
    // Not awaited and independent of the busy flag; the catch turns a rejection into a message.
    LocalityTools.open(this.context, this._scope, label).catch(() => {
      if (this.mounted) AppNavigation.message(this.context, toolFailedText);
    });
  }

  _intro(): void {
    LocalityTools.intro(this.context, this._scope).catch(() => undefined);
  }

  /**
   * Once unmounted there is nothing to redraw, so the field is set directly instead of through
   * setState.
   */
  private _clearBusy(): void {
    if (this.mounted) this.setState(() => (this._busy = false));
    else this._busy = false;
  }
}

/** "<province> аймаг", with " · <sum> сум" once narrowed. */
export const provinceLocationLabel = (province: string, sum: string | null): string =>
  sum === null ? `${province} аймаг` : `${province} аймаг · ${sum} сум`;

export function V3ProvinceHomeScreen(props: V3ProvinceHomeScreenProps) {
  const state = useScreenState(V3ProvinceHomeScreenState, props);
  const scope = state._scope;
  const locationBar = (
    <Stack direction="row" sx={{ alignItems: 'center', px: 1, pt: 1 }}>
      <Button
        fullWidth
        disabled={state._busy}
        onClick={() => void state._openSumAction()}
        startIcon={<AppIcon name="place" />}
        endIcon={<AppIcon name="expandMore" />}
        sx={{ justifyContent: 'flex-start', textTransform: 'none' }}
        data-location-row=""
      >
        <Typography
          sx={{
            flex: 1,
            textAlign: 'left',
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {provinceLocationLabel(props.province, state._selectedSum)}
        </Typography>
      </Button>
      {state._selectedSum !== null && (
        <Tooltip title="Аймгийн хэмжээнд үзэх">
          <IconButton aria-label="Аймгийн хэмжээнд үзэх" onClick={() => state._widen()}>
            <AppIcon name="undo" />
          </IconButton>
        </Tooltip>
      )}
    </Stack>
  );
  // The feed is keyed by the scope's key, so a changed key mounts a new feed instead of updating
  // the old one in place.
  return (
    <Box sx={{ height: '100%' }} data-screen="V3ProvinceHomeScreen">
      <V5SocialHome
        cover={
          <LocalityCover
            locality={scope}
            onIntro={() => state._intro()}
            onLivestock={() => void state._openSumAction('Малын мэдээлэл')}
            locationBar={locationBar}
            toolBar={
              <LocalityToolRow
                dark
                busy={state._busy}
                onGallery={() => void state._openSumAction('Зураг')}
                onTool={(label) => state._tool(label)}
              />
            }
          />
        }
        spacer={<Box />}
        feed={<LocalityContentFeed key={`${scope.key}/0`} locality={scope} />}
      />
    </Box>
  );
}
