/*
 * Shows the current temperature for a pair of coordinates on a sheet under a given title. The
 * state object makes the request and keeps the outcome in two fields, and the component only picks
 * a view from them. A spinner gives way to either the temperature or one fixed failure text, so
 * the cause of a failure is not shown.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { ScreenState, useScreenState } from '../platform/ui';
import { WeatherService, weatherTemperature, weatherTemperatureLabel } from '../services/weather_service';
import { SheetHandle } from './sheet_handle';

export const weatherFailedText = 'Цаг агаарын мэдээлэл авч чадсангүй.';
export const weatherTimeLimitMs = 12_000;

export interface WeatherSheetProps {
  title: string;
  latitude: number;
  longitude: number;
}

/** Asks once when built; any failure, a late answer or no usable temperature shows the failure text. */
export class WeatherSheetState extends ScreenState<WeatherSheetProps> {
  loading = true;
  /**
   * Null means no answer yet while loading is true, and failure once it is false, so loading must
   * be checked first.
   */
  label: string | null = null;

  override initState(): void {
    void this._load();
  }

  private async _load(): Promise<void> {
    let label: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('weather timed out')), weatherTimeLimitMs);
      });
      // The race only stops the waiting: after 12,000 ms the request itself is not cancelled, and
      // its later result or error is ignored.
      const weather = await Promise.race([
        WeatherService.getWeather(this.props.latitude, this.props.longitude),
        late,
      ]);
      label = weatherTemperatureLabel(weatherTemperature(weather));
    } catch {
      label = null;
    } finally {
      clearTimeout(timer);
    }
    // The sheet may have been closed during the wait, and then there is no state left to update.
    if (!this.mounted) return;
    this.setState(() => {
      this.loading = false;
      this.label = label;
    });
  }
}

export function WeatherSheet(props: WeatherSheetProps) {
  const state = useScreenState(WeatherSheetState, props);
  return (
    <Box data-weather-sheet="" sx={{ bgcolor: '#fff', borderRadius: '16px 16px 0 0', px: 3, pb: 4 }}>
      <SheetHandle />
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800 }}>
        Цаг агаар
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        {props.title}
      </Typography>
      {state.loading ? (
        <Box sx={{ height: 100, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : state.label !== null ? (
        <Typography data-temperature="" sx={{ fontSize: 44, fontWeight: 800 }}>
          {state.label}
        </Typography>
      ) : (
        <Typography>{weatherFailedText}</Typography>
      )}
    </Box>
  );
}
