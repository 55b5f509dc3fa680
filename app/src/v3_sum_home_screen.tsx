/*
 * Draws the home of a single sum and lets the user switch to another sum of the same province. The
 * sum from the props is only the starting point: once another is picked, the state's own selection
 * takes over for the cover, the tools, the gallery, the livestock page and the feed. Switching
 * loads the province's sums, shows the picker and then redraws this page, with a busy flag held
 * over all three steps.
 */
import { Box, Button, Typography } from '@mui/material';
import { ScreenState, useScreenState } from './platform/ui';
import { AppNavigation } from './services/app_navigation';
import { LocalityContext } from './services/locality_context';
import { LocalityNavigation } from './services/locality_navigation';
import { LocalityTools } from './services/locality_tools';
import { LocationCsvService } from './services/location_csv_service';
import { toolFailedText } from './v3_province_home_screen';
import { AppIcon } from './widgets/app_icons';
import { LocalityContentFeed } from './widgets/locality_content_feed';
import { LocalityCover } from './widgets/locality_cover';
import { LocalityToolRow } from './widgets/locality_tool_row';

export const sumListFailedText = 'Сумын жагсаалтыг нээж чадсангүй.';
export const galleryFailedText = 'Зургийн санг нээж чадсангүй.';

export interface V3SumHomeScreenProps {
  province: string;
  sum: string;
}

/** One sum's home; switching to another sum of the province happens in place, under the same route. */
export class V3SumHomeScreenState extends ScreenState<V3SumHomeScreenProps> {
  /**
   * Null until the first switch; it is never set back to null here.
   */
  _selectedSum: string | null = null;
  _busy = false;

  get _sum(): string {
    // Opened for 'Улаангом', this gives 'Улаангом' until a pick; from then on the picked name
    // hides the prop, even if the prop changes.
    return this._selectedSum ?? this.props.sum;
  }

  get _scope(): LocalityContext {
    return new LocalityContext(this.props.province, this._sum);
  }

  async _pickSum(): Promise<void> {
    // Covers the load as well as the picker, so a second tap during a slow load does not lead to a
    // second picker.
    if (this._busy) return;
    this.setState(() => (this._busy = true));
    try {
      // The props carry no list of sums, unlike those of the province home, so it is fetched at
      // the moment of switching.
      const provinceSums = await LocationCsvService.loadProvinceSums();
      // The page may have closed during the load, and the picker needs a live context.
      if (!this.mounted) return;
      // A province that the catalogue lacks gives the picker an empty list instead of failing.
      const list = provinceSums.get(this.props.province) ?? [];
      const chosen = await LocalityNavigation.pickSum(this.context, this.props.province, list);
      // A null answer means no choice, and the present sum stays.
      if (chosen !== null && this.mounted) this.setState(() => (this._selectedSum = chosen));
    } catch {
      if (this.mounted) AppNavigation.message(this.context, sumListFailedText);
    } finally {
      // Also runs after the early return above. When unmounted, the field is set without asking
      // for a redraw.
      if (this.mounted) this.setState(() => (this._busy = false));
      else this._busy = false;
    }
  }

  async _openGallery(): Promise<void> {
    try {
      // The await matters: without it a rejection would escape this try block and no message would
      // appear. The busy flag plays no part here.
      await LocalityNavigation.openAction(this.context, this.props.province, this._sum, 'Зураг');
    } catch {
      if (this.mounted) AppNavigation.message(this.context, galleryFailedText);
    }
  }

  _livestock(): void {
    // A failure here is swallowed without a message, unlike one from the gallery.
    LocalityNavigation.openAction(this.context, this.props.province, this._sum, 'Малын мэдээлэл').catch(
      () => undefined,
    );
  }

  _tool(label: string): void {
    LocalityTools.open(this.context, this._scope, label).catch(() => {
      if (this.mounted) AppNavigation.message(this.context, toolFailedText);
    });
  }

  _intro(): void {
    LocalityTools.intro(this.context, this._scope).catch(() => undefined);
  }
}

export function V3SumHomeScreen(props: V3SumHomeScreenProps) {
  const state = useScreenState(V3SumHomeScreenState, props);
  // One scope object serves the cover and the feed within a draw. Its key is part of the feed's
  // key, so a scope with another key mounts a new feed.
  const scope = state._scope;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }} data-screen="V3SumHomeScreen">
      <Box>
        <LocalityCover
          locality={scope}
          onIntro={() => state._intro()}
          onLivestock={() => state._livestock()}
        />
        <Box sx={{ px: 1, pt: 1 }}>
          <Button
            disabled={state._busy}
            onClick={() => void state._pickSum()}
            endIcon={<AppIcon name="expandMore" />}
            sx={{ textTransform: 'none' }}
            data-switch-sum=""
          >
            <Typography
              sx={{
                fontWeight: 700,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {`${state._sum} сум · Сум солих`}
            </Typography>
          </Button>
        </Box>
        <LocalityToolRow
          dark={false}
          busy={state._busy}
          onGallery={() => void state._openGallery()}
          onTool={(label) => state._tool(label)}
        />
      </Box>
      <LocalityContentFeed key={`${scope.key}/0`} locality={scope} />
    </Box>
  );
}
