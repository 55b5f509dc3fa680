/*
 * Asks where a shared item should be published and opens the matching composer; the page itself
 * publishes nothing. Its state reads the user document once at the start, and the page draws a
 * spinner, a sign-in sentence or the destination rows from the result. The rows lead to _open,
 * directly or by way of the province sheet, and _open checks session, source post and locality
 * again before it pushes the composer. The user id is taken once and kept, so a change of account
 * while the page is open is noticed.
 */
import {
  Box,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { createElement } from 'react';
import type { DocumentData } from '../platform/cloud/firestore';
import { PageRoute, showModalBottomSheet, useRoute } from '../platform/navigator';
import { ScreenState, useScreenState } from '../platform/ui';
import { AppNavigation } from '../services/app_navigation';
import { LocalityContext } from '../services/locality_context';
import { LocalityNavigation } from '../services/locality_navigation';
import { LocationCsvService } from '../services/location_csv_service';
import { compareNames } from '../services/name_order';
import { RegisteredLocality } from '../services/registered_locality';
import { StartupReadiness } from '../services/startup_readiness';
import { StateError } from '../services/state_error';
import { AppIcon } from '../widgets/app_icons';
import { BackAppBar } from '../widgets/back_app_bar';
import { FacebookLinkPreview } from '../widgets/facebook_link_preview';
import { loadShareSource } from './share_source';
import { SharedPostPlayer } from './shared_post_player';
import type { PostReference } from './post_reference';
import type { ShareDestinationAccess } from './share_destination_access';
import { VideoSource } from './video_source';

/**
 * Serves as row label and as the value compared with profile and catalogue provinces, so its
 * spelling must match that data.
 */
const capital = 'Улаанбаатар';
export const destinationTexts = {
  signIn: 'Нэвтэрч, дахин оролдоно уу.',
  failed: 'Хуваалцах эрх эсвэл эх нийтлэлийг шалгаж чадсангүй.',
  pickerFailed: 'Аймаг, сумын жагсаалтыг нээж чадсангүй.',
};

export interface ShareDestinationScreenProps {
  text: string;
  /**
   * Null for an item shared in from another app: its text is then searched for a link, and there
   * is no source post to check.
   */
  reference: PostReference | null;
  access: ShareDestinationAccess;
}

/** Where a shared item is published again; the composer it opens is where the user confirms. */
export class ShareDestinationScreenState extends ScreenState<ShareDestinationScreenProps> {
  /**
   * True from the start of _open until the composer closes or the attempt fails; the destination
   * rows are disabled meanwhile.
   */
  busy = false;
  /** The user document once read: undefined while reading, null when missing or failed. */
  profile: DocumentData | null | undefined = undefined;
  /**
   * A separate flag, because null is itself a valid answer. Without it a signed-out page would ask
   * again and could adopt a user whose profile it never read.
   */
  private _uidTaken = false;
  private _uid: string | null = null;

  get uid(): string | null {
    if (!this._uidTaken) {
      this._uidTaken = true;
      this._uid = this.props.access.uid;
    }
    return this._uid;
  }

  /**
   * Reading uid here fixes it for the life of the page. A signed-out user gets null without a
   * server call, and a failed read ends as null too, so both show the sign-in sentence. The
   * mounted checks drop an answer that arrives after the page has closed.
   */
  override initState(): void {
    const uid = this.uid;
    const read = uid === null ? Promise.resolve(null) : this.props.access.profile(uid);
    read.then(
      (data) => this.mounted && this.setState(() => (this.profile = data)),
      () => this.mounted && this.setState(() => (this.profile = null)),
    );
  }

  /** The item's Facebook link, for an item shared in from another app. */
  get facebookLink(): string | null {
    if (this.props.reference !== null) return null;
    const link = VideoSource.firstUrl(this.props.text);
    return link !== null && VideoSource.parse(link)?.kind === 'facebook' ? link : null;
  }

  /** A public link of a shared-in item that the page plays inline. */
  get playerLink(): string | null {
    if (this.props.reference !== null || this.facebookLink !== null) return null;
    return VideoSource.firstUrl(this.props.text);
  }

  /**
   * Null for a capital user as well, since the capital has its own row and is opened with a null
   * destination.
   */
  get home(): RegisteredLocality | null {
    const home = RegisteredLocality.fromProfile(this.profile);
    return home !== null && home.province !== capital ? home : null;
  }

  /**
   * Compares the id kept from the start with the one signed in now. _open calls it before its
   * reads and again after them, because the account can change while they are awaited.
   */
  private _checkSession(): void {
    const uid = this.uid;
    if (uid === null || uid !== this.props.access.uid) throw new StateError('session');
  }

  /**
   * A null destination means the capital and skips the catalogue check. Failures inside end in one
   * sentence, so callers need not catch anything.
   */
  async _open(destination: LocalityContext | null): Promise<void> {
    if (this.busy) return;
    // Set before the first await, so a second tap in the same moment already finds it true.
    this.setState(() => (this.busy = true));
    try {
      this._checkSession();
      const { reference, text, access } = this.props;
      // Read again here because the post may have been deleted or hidden since the page opened;
      // the call then throws and no composer opens.
      if (reference !== null) await loadShareSource(reference);
      if (destination !== null) {
        const catalogue = await LocationCsvService.loadProvinceSums();
        const sums = catalogue.get(destination.provinceName);
        if (sums === undefined) throw new StateError('scope');
        // The catalogue's sums are brought to canonical form before the comparison. A null sumName
        // means the whole province and needs only the province to exist.
        const canonical = sums.map((s) => LocalityContext.canonicalSum(destination.provinceName, s));
        if (destination.sumName !== null && !canonical.includes(destination.sumName)) {
          throw new StateError('scope');
        }
      }
      this._checkSession();
      // Leaves without a message when the page is closed, covered or blocked; the finally block
      // still releases busy.
      if (!this.mounted || StartupReadiness.navigationBlocked || this.context.route?.isCurrent !== true)
        return;
      // Waits until the composer is popped, which is what keeps busy true while it is open.
      await this.context.navigator?.push(new PageRoute(() => access.composer(destination, text, reference)));
    } catch {
      if (this.mounted) AppNavigation.message(this.context, destinationTexts.failed);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async _pickOther(): Promise<void> {
    if (this.busy) return;
    try {
      const catalogue = await LocationCsvService.loadProvinceSums();
      if (!this.mounted || StartupReadiness.navigationBlocked) return;
      // The capital is left out because it has its own row and no LocalityContext.
      const provinces = [...catalogue.keys()].filter((p) => p !== capital).sort(compareNames);
      const chosen = await showModalBottomSheet<LocalityContext>(this.context, () =>
        createElement(ProvinceSheet, { provinces, catalogue }),
      );
      // _open reports its own failures, so the message below covers only the catalogue and the
      // sheet.
      if (chosen !== undefined && this.mounted) await this._open(chosen);
    } catch {
      if (this.mounted) AppNavigation.message(this.context, destinationTexts.pickerFailed);
    }
  }
}

/**
 * Returns its choice as the sheet's result: tapping a row gives the whole province, while the
 * arrow first asks for a sum.
 */
function ProvinceSheet(props: { provinces: string[]; catalogue: ReadonlyMap<string, readonly string[]> }) {
  const route = useRoute();
  const close = (destination: LocalityContext) => {
    // Pops only while this sheet is on top, so a late answer cannot close another route.
    if (route?.isCurrent) route.navigator?.pop(destination);
  };
  const pickSum = async (province: string) => {
    if (!route) return;
    const context = { mounted: true, route, navigator: route.navigator };
    // Null leaves the province sheet open for another choice.
    const sum = await LocalityNavigation.pickSum(context, province, props.catalogue.get(province) ?? []);
    if (sum !== null) close(new LocalityContext(province, sum));
  };
  return (
    <Box data-province-sheet="" sx={{ height: '70vh', display: 'flex', flexDirection: 'column' }}>
      <Typography sx={{ fontWeight: 'bold', p: 2 }}>Аймаг · Сум</Typography>
      <List sx={{ flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        {props.provinces.map((province) => (
          <ListItemButton key={province} onClick={() => close(new LocalityContext(province))}>
            <ListItemText primary={`${province} аймаг`} />
            <Tooltip title="Сум сонгох">
              <IconButton
                aria-label="Сум сонгох"
                onClick={(event) => {
                  // The button sits inside the row; without this the click would also reach the
                  // row and close the sheet with the whole province.
                  event.stopPropagation();
                  void pickSum(province);
                }}
              >
                <AppIcon name="chevronRight" />
              </IconButton>
            </Tooltip>
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** The page that asks where a shared item is published. */
export function ShareDestinationScreen(props: ShareDestinationScreenProps) {
  const state = useScreenState(ShareDestinationScreenState, props);
  const facebook = state.facebookLink;
  // False when there is no Facebook link, which lets the body fall back to showing the item's
  // text.
  const preview = facebook !== null && <FacebookLinkPreview url={facebook} />;
  let body;
  if (state.profile === undefined || state.profile === null || state.uid === null) {
    // With no user id there is nothing to wait for, so the sign-in sentence shows at once instead
    // of a spinner.
    const waiting = state.profile === undefined && state.uid !== null;
    body = (
      <List>
        {preview}
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          {waiting ? (
            <CircularProgress aria-label="Түр хүлээнэ үү" />
          ) : (
            <Typography align="center">{destinationTexts.signIn}</Typography>
          )}
        </Box>
      </List>
    );
  } else {
    const home = state.home;
    const busy = state.busy;
    // The label doubles as the React key, so labels must differ between rows.
    const row = (label: string, onClick: () => void) => (
      <ListItemButton key={label} disabled={busy} onClick={onClick}>
        <ListItemText primary={label} />
      </ListItemButton>
    );
    const link = state.playerLink;
    body = (
      <List sx={{ px: 2, pb: 'env(safe-area-inset-bottom)' }}>
        {preview || (
          <Typography data-share-item="" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>
            {props.text}
          </Typography>
        )}
        <Box sx={{ height: 16 }} />
        {link !== null && <SharedPostPlayer url={link} />}
        <Typography sx={{ py: 1 }}>Нийтлэх байршлаа сонгоод дараагийн цонхонд батална уу.</Typography>
        {row(capital, () => void state._open(null))}
        {row('Өөр аймаг, сум сонгох', () => void state._pickOther())}
        {home !== null && [
          row(`${home.province} аймаг`, () => void state._open(new LocalityContext(home.province))),
          row(`${home.sum} сум`, () => void state._open(new LocalityContext(home.province, home.sum))),
        ]}
      </List>
    );
  }
  return (
    <Box data-share-destination="" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="Хуваалцах" color="#2e7d32" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
    </Box>
  );
}
