/*
 * Lets the user choose a region, then one of its provinces or directly one of a province's sums.
 * The catalogue of provinces and sums is loaded once when the state starts, and the body shows a
 * spinner, an error text or the cards according to how that load stands. The region table decides
 * which provinces belong together and in what order, and the catalogue decides which of them
 * appear and with which sums. A tap on a card opens the province's home with the sums already in
 * hand; its arrow opens a sheet that leads straight to a sum's home.
 */
import { Box, Chip, CircularProgress, IconButton, Paper, Stack, Typography } from '@mui/material';
import { createElement } from 'react';
import { localityBackground, localityRegions } from './data/locality_regions';
import { AssetImage, brandColors, ScreenState, useScreenState } from './platform/ui';
import { AppNavigation, AppRouteNames, RegisteredLocality } from './services/app_navigation';
import { LocalityNavigation } from './services/locality_navigation';
import { LocationCsvService } from './services/location_csv_service';
import { V3ProvinceHomeScreen } from './v3_province_home_screen';
import { AppBottomNavigation } from './widgets/app_bottom_navigation';
import { AppIcon } from './widgets/app_icons';
import { BackArrowIcon } from './widgets/app_icons';

export const catalogueFailedText = 'Мэдээлэл ачааллахад алдаа гарлаа:\n';

/**
 * The status is the tag: the map can be read only under 'done' and the error only under 'failed',
 * so code has to check the status first.
 */
type Loaded =
  | { status: 'loading' }
  | { status: 'done'; value: Map<string, string[]> }
  | { status: 'failed'; error: unknown };

/** The countryside entrance: a region, its provinces, and a province's home or one of its sums. */
export class V3ProvinceSelectScreenState extends ScreenState<Record<string, never>> {
  _future!: Promise<Map<string, string[]>>;
  _loaded: Loaded = { status: 'loading' };
  /**
   * Has to be a key of the region table; for another name the province list is empty and there is
   * no background.
   */
  _selectedRegion = 'Баруун';
  /**
   * A plain field set without setState, because nothing drawn depends on it; it only guards the
   * sheet.
   */
  _pickingSum = false;

  override initState(): void {
    this._future = LocationCsvService.loadProvinceSums();
    // Both outcomes are dropped if the screen has gone by the time the load settles. An absent
    // value is stored as an empty map, so the getters always have a map to query under 'done'.
    this._future.then(
      (value) =>
        this.mounted && this.setState(() => (this._loaded = { status: 'done', value: value ?? new Map() })),
      (error: unknown) => this.mounted && this.setState(() => (this._loaded = { status: 'failed', error })),
    );
  }

  get regionNames(): string[] {
    // A Map keeps its insertion order, so the tabs stand in the order in which the table was
    // written.
    return [...localityRegions.keys()];
  }

  /** The selected region's provinces that the catalogue knows, in table order. */
  get provinces(): string[] {
    // Empty while loading and after a failure, so callers can read it without looking at the
    // status.
    if (this._loaded.status !== 'done') return [];
    const catalogue = this._loaded.value;
    // Filtering the table's list, not the catalogue's keys, keeps the table's order. If a region
    // lists Дархан-Уул, Сэлэнгэ and Төв and the catalogue has only Төв, the result is just Төв.
    return (localityRegions.get(this._selectedRegion) ?? []).filter((p) => catalogue.has(p));
  }

  sumsOf(province: string): string[] {
    // An unknown province gives an empty list, as does a catalogue that has not loaded. Otherwise
    // this is the catalogue's own array, not a copy, so it must not be changed; the callers below
    // take it as readonly.
    return this._loaded.status === 'done' ? (this._loaded.value.get(province) ?? []) : [];
  }

  get background(): string | null {
    // The region's first province in the table picks the picture. The catalogue is not consulted,
    // so the background is there during loading and after a failed load too.
    const first = localityRegions.get(this._selectedRegion)?.[0];
    return first === undefined ? null : localityBackground(first);
  }

  selectRegion(region: string): void {
    // Nothing is loaded again: the provinces and the background are derived from the new region at
    // the next draw.
    this.setState(() => (this._selectedRegion = region));
  }

  openProvince(province: string, sums: readonly string[]): void {
    // The route name ends in the province, as in '/v4/province/Увс'. The builder holds on to the
    // sums it is given, so the opened page has no need to load the catalogue.
    void AppNavigation.openPage(
      this.context,
      () => createElement(V3ProvinceHomeScreen, { province, sums }),
      `${AppRouteNames.provincePrefix}${province}`,
    );
  }

  /** One sheet at a time; while a sum home opened from here is open, no other sheet opens. */
  async _showSumPicker(province: string, sums: readonly string[]): Promise<void> {
    // The flag is checked and raised before the first await, so two taps in quick succession
    // cannot both get through.
    if (this._pickingSum) return;
    this._pickingSum = true;
    try {
      // A dismissed sheet gives null, which skips the navigation and frees the flag at once.
      const sum = await LocalityNavigation.pickSum(this.context, province, sums);
      if (sum !== null && this.mounted) {
        // Awaited so that the flag stays up while the sum home is open. Without the await, the
        // finally block would lower it as soon as that page was pushed.
        await AppNavigation.locality(this.context, new RegisteredLocality(province, sum));
      }
    } finally {
      // In a finally block so that a failed pick or navigation does not leave the picker blocked.
      this._pickingSum = false;
    }
  }
}

function TopBar(props: { onBack: () => void; onProfile: () => void }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', px: 1, py: 1 }}>
      <IconButton aria-label="Буцах" onClick={props.onBack}>
        <BackArrowIcon />
      </IconButton>
      <Typography
        component="h1"
        sx={{ flex: 1, fontSize: 20, fontWeight: 800, color: brandColors.darkGreen }}
      >
        Аймаг сонгох
      </Typography>
      <IconButton aria-label="Профайл" onClick={props.onProfile}>
        <AppIcon name="accountCircle" />
      </IconButton>
    </Stack>
  );
}

function SearchBox() {
  return (
    <Paper
      elevation={0}
      sx={{ mx: 2, minHeight: 48, px: 2, display: 'flex', alignItems: 'center', gap: 1, borderRadius: 3 }}
    >
      <AppIcon name="search" sx={{ color: 'grey.600' }} />
      <Typography sx={{ color: 'grey.600' }}>Аймаг, сум хайх...</Typography>
    </Paper>
  );
}

/**
 * Holds no selection of its own: the parent passes the selected name and gets the tapped one back.
 * Names serve as React keys and as the test for the selected tab, so they have to be distinct. The
 * row scrolls sideways when the chips do not fit.
 */
function RegionTabs(props: { selected: string; regions: string[]; onSelect: (region: string) => void }) {
  return (
    <Stack
      direction="row"
      spacing={1}
      sx={{ px: 2, py: 1.5, overflowX: 'auto', flexShrink: 0 }}
      role="tablist"
    >
      {props.regions.map((region) => {
        const selected = region === props.selected;
        return (
          <Chip
            key={region}
            role="tab"
            aria-selected={selected}
            label={region}
            onClick={() => props.onSelect(region)}
            sx={{
              fontWeight: 700,
              bgcolor: selected ? brandColors.darkGreen : 'rgba(255,255,255,0.9)',
              color: selected ? '#fff' : brandColors.darkGreen,
              '&:hover': { bgcolor: selected ? brandColors.darkGreen : '#fff' },
            }}
          />
        );
      })}
    </Stack>
  );
}

/**
 * The card holds two buttons side by side, since HTML does not allow one button inside another:
 * the wide one opens the province and the arrow asks for a sum. The wide one is a bare button
 * element, so its border, background, font and colour are reset to match the card.
 */
function ExpandableProvinceCard(props: {
  province: string;
  sums: readonly string[];
  onOpen: () => void;
  onPickSum: () => void;
}) {
  return (
    <Paper
      data-province-card={props.province}
      sx={{ display: 'flex', alignItems: 'center', borderRadius: 4, mb: 1.25 }}
    >
      <Box
        component="button"
        type="button"
        onClick={props.onOpen}
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          border: 0,
          background: 'none',
          textAlign: 'left',
          cursor: 'pointer',
          font: 'inherit',
          color: 'inherit',
        }}
      >
        <AssetImage path="assets/images/o_logo.png" width={44} height={44} style={{ borderRadius: 10 }} />
        <Box>
          <Typography sx={{ fontWeight: 800 }}>{props.province}</Typography>
          <Typography variant="body2" color="text.secondary">
            {props.sums.length} сум
          </Typography>
        </Box>
      </Box>
      <IconButton aria-label="Сум сонгох" onClick={props.onPickSum} sx={{ mr: 1 }}>
        <AppIcon name="arrowForward" sx={{ color: brandColors.darkGreen }} />
      </IconButton>
    </Paper>
  );
}

export function V3ProvinceSelectScreen() {
  const state = useScreenState(V3ProvinceSelectScreenState, {});
  // Also used as the image's key, so another path mounts a new image. An image that fails to load
  // draws nothing and leaves the tint over an empty backdrop.
  const background = state.background;
  // Kept in a constant so that TypeScript can narrow it in the branches below, which is what makes
  // the error readable in the failed one.
  const loaded = state._loaded;
  // The picture and the tint are positioned absolutely and come first; the content and the bottom
  // bar are positioned relatively so that they are painted above them. The zero minimum heights
  // let the card list shrink and scroll by itself while the top bar and tabs stay put.
  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {background !== null && (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <AssetImage
            key={background}
            path={background}
            width="100%"
            height="100%"
            fit="cover"
            errorBuilder={() => null}
          />
        </Box>
      )}
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(255,255,255,0.15)' }} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <TopBar
          onBack={() => void state.context.navigator?.maybePop()}
          onProfile={() => void AppNavigation.profile(state.context)}
        />
        <SearchBox />
        <RegionTabs
          selected={state._selectedRegion}
          regions={state.regionNames}
          onSelect={(r) => state.selectRegion(r)}
        />
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 2, pb: 2 }}>
          {loaded.status === 'loading' && (
            <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
              <CircularProgress />
            </Box>
          )}
          {loaded.status === 'failed' && (
            <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
              <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center' }}>
                {catalogueFailedText + String(loaded.error)}
              </Typography>
            </Box>
          )}
          {loaded.status === 'done' && (
            <>
              <Stack
                direction="row"
                sx={{
                  justifyContent: 'space-between',
                  py: 1,
                  color: '#fff',
                  textShadow: '0 1px 3px rgba(0,0,0,0.6)',
                }}
              >
                <Typography sx={{ fontWeight: 800 }}>{state._selectedRegion} бүс</Typography>
                <Typography sx={{ fontWeight: 700 }}>{state.provinces.length} аймаг</Typography>
              </Stack>
              {state.provinces.map((province) => (
                <ExpandableProvinceCard
                  key={province}
                  province={province}
                  sums={state.sumsOf(province)}
                  onOpen={() => state.openProvince(province, state.sumsOf(province))}
                  onPickSum={() => void state._showSumPicker(province, state.sumsOf(province))}
                />
              ))}
            </>
          )}
        </Box>
      </Box>
      <Box sx={{ position: 'relative' }}>
        <AppBottomNavigation selected={-1} />
      </Box>
    </Box>
  );
}
