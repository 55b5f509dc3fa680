import {
  Box,
  CircularProgress,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { doc, getFirestore, onSnapshot, Timestamp, type Unsubscribe } from '../platform/cloud/firestore';
import { brandColors, ScreenState, useScreenState } from '../platform/ui';
import { BackAppBar } from '../widgets/back_app_bar';

export const ratesTexts = {
  failed: 'Ханш ачаалж чадсангүй.',
  empty: 'Ханшийн мэдээлэл хараахан ороогүй байна.',
} as const;

export const rateCurrencies = ['USD', 'CNY', 'RUB', 'EUR', 'KRW'] as const;

/** A stored value as text: quotes removed, blanks trimmed; absent or null is "". */
export function cleanRate(value: unknown): string {
  const text = value === undefined || value === null ? '' : valueText(value);
  return text.replace(/"/g, '').trim();
}

function valueText(value: unknown): string {
  if (typeof value === 'object' && !(value instanceof Timestamp)) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as "2025-03-02 14:05:09.120", with three digits more when there are microseconds. */
export function rateTimeText(time: Timestamp): string {
  const date = new Date(time.seconds * 1000 + Math.floor(time.nanoseconds / 1e6));
  const micros = Math.floor(time.nanoseconds / 1000) % 1000;
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? base : `${base}${pad(micros, 3)}`;
}

export interface RateRow {
  code: string;
  buy: string;
  sell: string;
}

/** The listed currencies: those with a buy or a sell value, an empty one shown as "—". */
export function rateRows(data: Readonly<Record<string, unknown>>): RateRow[] {
  const rows: RateRow[] = [];
  for (const code of rateCurrencies) {
    const key = code.toLowerCase();
    const buy = cleanRate(data[`${key}Buy`]);
    const sell = cleanRate(data[`${key}Sell`]);
    if (buy !== '' || sell !== '') rows.push({ code, buy: buy || '—', sell: sell || '—' });
  }
  return rows;
}

/** "Шинэчилсэн: " and the time, only when `updatedAt` is a timestamp. */
export function rateUpdatedLine(data: Readonly<Record<string, unknown>>): string | null {
  const at = data.updatedAt;
  return at instanceof Timestamp ? `Шинэчилсэн: ${rateTimeText(at)}` : null;
}

type RatesState =
  | { kind: 'waiting' }
  | { kind: 'failed' }
  | { kind: 'missing' }
  | { kind: 'shown'; data: Record<string, unknown> };

/** Follows app_config/exchange_rates for as long as the page is open. */
export class ExchangeRatesScreenState extends ScreenState<Record<string, never>> {
  latest: RatesState = { kind: 'waiting' };
  private _sub: Unsubscribe | null = null;

  override initState(): void {
    this._sub = onSnapshot(
      doc(getFirestore(), 'app_config', 'exchange_rates'),
      (snap) => {
        const data = snap.data();
        this._show(snap.exists() && data !== undefined ? { kind: 'shown', data } : { kind: 'missing' });
      },
      () => this._show({ kind: 'failed' }),
    );
  }

  private _show(next: RatesState): void {
    if (this.mounted) this.setState(() => (this.latest = next));
  }

  override dispose(): void {
    this._sub?.();
    this._sub = null;
  }
}

function Centred(props: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
      <Typography sx={{ textAlign: 'center' }}>{props.text}</Typography>
    </Box>
  );
}

/** The rates of one document's data. */
export function ExchangeRatesView(props: { data: Readonly<Record<string, unknown>> }) {
  const rows = rateRows(props.data);
  if (rows.length === 0) return <Centred text={ratesTexts.empty} />;
  const source = cleanRate(props.data.source);
  const updated = rateUpdatedLine(props.data);
  return (
    <Box sx={{ flex: 1, overflow: 'auto', p: 2 }} data-rates="">
      {source !== '' && (
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
          {source}
        </Typography>
      )}
      {updated !== null && (
        <Typography color="text.secondary" data-rates-updated="">
          {updated}
        </Typography>
      )}
      <Box sx={{ height: 12 }} />
      <TableContainer sx={{ overflowX: 'auto' }}>
        <Table size="small">
          <TableHead>
            <TableRow>
              <TableCell sx={{ fontWeight: 800 }}>Валют</TableCell>
              <TableCell sx={{ fontWeight: 800 }}>Авах</TableCell>
              <TableCell sx={{ fontWeight: 800 }}>Зарах</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((row) => (
              <TableRow key={row.code} data-rate={row.code}>
                <TableCell sx={{ fontWeight: 700 }}>{row.code}</TableCell>
                <TableCell>{row.buy}</TableCell>
                <TableCell>{row.sell}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
    </Box>
  );
}

/** The current buying and selling rates, live. */
export function ExchangeRatesScreen() {
  const state = useScreenState(ExchangeRatesScreenState, {});
  const latest = state.latest;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackAppBar title="Ханш" color={brandColors.darkGreen} />
      {latest.kind === 'failed' && <Centred text={ratesTexts.failed} />}
      {latest.kind === 'waiting' && (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      )}
      {latest.kind === 'missing' && <Centred text={ratesTexts.empty} />}
      {latest.kind === 'shown' && <ExchangeRatesView data={latest.data} />}
    </Box>
  );
}
