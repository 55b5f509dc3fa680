import {
  AppBar,
  Box,
  Button,
  FormControl,
  InputLabel,
  LinearProgress,
  MenuItem,
  Select,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { AdminOfficialDeviceSession } from './admin/admin_official_device_session';
import { getAuth, signOut } from './platform/cloud/auth';
import { getFirestore } from './platform/cloud/firestore';
import { afterCurrentFrame } from './platform/frames';
import { ScreenState, useScreenState } from './platform/ui';
import { AuthProfileStore } from './services/auth_profile_store';
import { isUlaanbaatar, profileComplete, profileName } from './services/auth_recovery_policy';
import { LocationCsvService } from './services/location_csv_service';
import { ProfileLogoutGuard } from './services/profile_logout_guard';
import { SessionNavigation } from './services/session_navigation';
import { StartupReadiness } from './services/startup_readiness';
import { ArgumentError, StateError } from './services/state_error';
import { compareNames } from './services/name_order';

const capital = 'Улаанбаатар';

export const profileLoadFailedText = 'Профайл уншиж чадсангүй. Сүлжээгээ шалгаад дахин оролдоно уу.';
export const profileFormIncompleteText = 'Нэр, аймаг болон сумаа сонгоно уу. Улаанбаатарт сум шаардахгүй.';
export const profileSaveFailedText = 'Профайл хадгалж чадсангүй. Дахин оролдоно уу.';
export const profileLogoutFailedText =
  'Гарч чадсангүй. Албан мэдэгдлийн бүртгэлээ салгахын тулд холболтоо шалгаад дахин оролдоно уу.';

export interface AuthProfileGateProps {
  /** The page shown once the profile is complete. */
  child: ReactNode;
}

/** A short code for the log: a flow's own code, a cloud error's code, else the error's kind. */
function _errorTag(error: unknown): string {
  if (error instanceof StateError || error instanceof ArgumentError) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return (error as Error | null)?.name ?? 'Error';
}

const _trimmedOrNull = (value: unknown): string | null => {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === '' ? null : text;
};

/** Reads the user document from the server, completes it through the form, then shows the home. */
export class AuthProfileGateState extends ScreenState<AuthProfileGateProps> {
  private _storeInstance: AuthProfileStore | null = null;
  nameText = '';
  _uid: string | null = null;
  _profile: Record<string, unknown> | null = null;
  _provinceSums: Map<string, string[]> | null = null;
  _province: string | null = null;
  _sum: string | null = null;
  _loading = false;
  readonly _logoutGuard = new ProfileLogoutGuard();
  _readyUid: string | null = null;
  _error: string | null = null;

  get _store(): AuthProfileStore {
    this._storeInstance ??= new AuthProfileStore(getAuth(), getFirestore());
    return this._storeInstance;
  }

  override initState(): void {
    void this._load();
  }

  _currentUid(): string | null {
    return getAuth().currentUser?.uid ?? null;
  }

  get busy(): boolean {
    return this._loading || this._logoutGuard.running;
  }

  /** The home is shown for a loaded, complete profile of the account still signed in. */
  get showsChild(): boolean {
    return this._profile !== null && profileComplete(this._profile) && this._currentUid() === this._uid;
  }

  get storedProvince(): string {
    return _trimmedOrNull(this._profile?.currentProvince) ?? '';
  }

  get storedSum(): string {
    return _trimmedOrNull(this._profile?.currentSum) ?? '';
  }

  get showsNameField(): boolean {
    return this._profile !== null && profileName(this._profile) === '';
  }

  get showsProvinceField(): boolean {
    return this._profile !== null && this.storedProvince === '';
  }

  get showsSumField(): boolean {
    return (
      this._profile !== null &&
      this._province !== null &&
      !isUlaanbaatar(this._province) &&
      this.storedSum === ''
    );
  }

  /** The catalogue's provinces, the capital among them, in Mongolian order. */
  get provinceItems(): string[] {
    return [...(this._provinceSums?.keys() ?? [])].sort(compareNames);
  }

  get sumItems(): string[] {
    return this._province === null ? [] : (this._provinceSums?.get(this._province) ?? []);
  }

  setNameText(text: string): void {
    this.setState(() => (this.nameText = text));
  }

  chooseProvince(province: string): void {
    this.setState(() => {
      this._province = province;
      this._sum = null;
    });
  }

  chooseSum(sum: string): void {
    this.setState(() => (this._sum = sum));
  }

  async _load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const uid = this._currentUid();
      if (uid === null) throw new StateError('signed-out');
      const data = await this._store.load(uid);
      const catalogue = profileComplete(data)
        ? new Map<string, string[]>()
        : await LocationCsvService.loadProvinceSums();
      if (!catalogue.has(capital)) catalogue.set(capital, []);
      if (!this.mounted) return;
      if (this._currentUid() !== uid) throw new StateError('authentication-changed');
      this.setState(() => {
        this._uid = uid;
        this._profile = data;
        this._provinceSums = catalogue;
        this.nameText = profileName(data);
        this._province = _trimmedOrNull(data.currentProvince);
        this._sum = _trimmedOrNull(data.currentSum);
      });
      if (profileComplete(data) && this._readyUid !== uid) {
        this._readyUid = uid;
        // Announced after the frame that shows the home, so homeReady means the home is on screen.
        afterCurrentFrame(() => {
          if (!this.mounted || this._currentUid() !== uid) return;
          StartupReadiness.sessionChanged(uid);
          StartupReadiness.profileReady(uid);
        });
      }
    } catch (error) {
      console.debug(`❌ PROFILE LOAD ERROR: ${_errorTag(error)}`);
      if (this.mounted) this.setState(() => (this._error = profileLoadFailedText));
    } finally {
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  async _save(): Promise<void> {
    if (this._loading || this._profile === null || this._uid === null) return;
    const name = this.nameText.trim();
    const province = this._province;
    if (name === '' || province === null || (!isUlaanbaatar(province) && this._sum === null)) {
      this.setState(() => (this._error = profileFormIncompleteText));
      return;
    }
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      await this._store.complete(this._uid, name, province, this._sum ?? '');
      await this._load();
    } catch (error) {
      console.debug(`❌ PROFILE SAVE ERROR: ${_errorTag(error)}`);
      if (this.mounted) this.setState(() => (this._error = profileSaveFailedText));
    } finally {
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  async _logout(): Promise<void> {
    if (this._loading || this._logoutGuard.running) return;
    const running = this._logoutGuard.run(
      () => AdminOfficialDeviceSession.instance.beforeLogout(),
      () => signOut(getAuth()),
    );
    this.setState(() => (this._error = null));
    try {
      const done = await running;
      if (done && this.mounted) {
        SessionNavigation.toWelcome(this.context);
      }
    } catch (error) {
      console.debug(`❌ LOGOUT ERROR: ${_errorTag(error)}`);
      if (this.mounted) this._error = profileLogoutFailedText;
    } finally {
      if (this.mounted) this.setState();
    }
  }
}

/** The session gate's profile step; keyed by uid where it is placed, so another account gets a fresh state. */
export function AuthProfileGate(props: AuthProfileGateProps) {
  const state = useScreenState(AuthProfileGateState, props);
  if (state.showsChild) return <>{props.child}</>;
  const busy = state.busy;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Бүртгэлийн мэдээлэл
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          p: '20px',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          overflowY: 'auto',
          // A short screen scrolls instead of squeezing the form.
          '& > *': { flexShrink: 0 },
        }}
      >
        {busy && <LinearProgress />}
        {state._error !== null && <Typography role="alert">{state._error}</Typography>}
        {(state._profile === null || state._error !== null) && (
          <Button
            variant="text"
            disabled={busy}
            onClick={() => void state._load()}
            sx={{ alignSelf: 'flex-start' }}
          >
            Дахин унших
          </Button>
        )}
        {state._profile !== null && (
          <>
            {state.showsNameField && (
              <TextField
                label="Нэр"
                value={state.nameText}
                disabled={busy}
                onChange={(e) => state.setNameText(e.target.value)}
                slotProps={{ htmlInput: { 'data-field': 'name' } }}
              />
            )}
            {state.showsProvinceField && (
              <Chooser
                label="Аймаг / хот"
                id="profile-province"
                items={state.provinceItems}
                value={state._province}
                disabled={busy}
                onChange={(v) => state.chooseProvince(v)}
              />
            )}
            {state.showsSumField && (
              <Chooser
                // A new province gets a fresh drop-down.
                key={state._province ?? ''}
                label="Сум"
                id="profile-sum"
                items={state.sumItems}
                value={state._sum}
                disabled={busy}
                onChange={(v) => state.chooseSum(v)}
              />
            )}
            <Button variant="contained" disabled={busy} onClick={() => void state._save()}>
              Үргэлжлүүлэх
            </Button>
          </>
        )}
        <Button
          variant="text"
          disabled={busy}
          onClick={() => void state._logout()}
          sx={{ alignSelf: 'flex-start' }}
        >
          Гарах
        </Button>
      </Box>
    </Box>
  );
}

function Chooser(props: {
  label: string;
  id: string;
  items: string[];
  value: string | null;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  const value = props.value !== null && props.items.includes(props.value) ? props.value : '';
  return (
    <FormControl fullWidth disabled={props.disabled}>
      <InputLabel id={`${props.id}-label`}>{props.label}</InputLabel>
      <Select
        labelId={`${props.id}-label`}
        id={props.id}
        label={props.label}
        value={value}
        onChange={(e) => props.onChange(String(e.target.value))}
      >
        {props.items.map((item) => (
          <MenuItem key={item} value={item}>
            {item}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
