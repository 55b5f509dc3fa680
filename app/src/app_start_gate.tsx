import { Box, CircularProgress } from '@mui/material';
import { Fragment } from 'react';
import { getAuth, type User } from './platform/cloud/auth';
import { ScreenState, useScreenState } from './platform/ui';
import { providerIdsOf, requiresEmailVerification } from './services/auth_recovery_policy';
import { pageBuilders } from './services/page_builders';
import { WelcomeScreen } from './welcome_screen';

export type StartGateChoice = { show: 'waiting' } | { show: 'welcome' } | { show: 'profile'; uid: string };

/** What the root page shows for an auth event; `user` is the event's user, else the signed-in account. */
export function startGateChoice(delivered: boolean, user: User | null): StartGateChoice {
  if (!delivered) return { show: 'waiting' };
  const providers = user ? providerIdsOf(user) : [];
  console.debug(`AUTH_SESSION present=${user !== null}`);
  console.debug(`🔥 EMAIL VERIFIED: ${user?.emailVerified ?? false}`);
  console.debug(`🔥 PROVIDERS: ${JSON.stringify(providers)}`);
  if (!user) {
    console.debug('❌ USER NULL -> WelcomeScreen');
    return { show: 'welcome' };
  }
  // Only an account that signs in by e-mail alone must have verified its address.
  if (!requiresEmailVerification(providers, user.emailVerified)) {
    console.debug('✅ AUTH OK -> ProvinceScreen');
    return { show: 'profile', uid: user.uid };
  }
  console.debug('❌ EMAIL-ONLY USER NOT VERIFIED -> WelcomeScreen');
  return { show: 'welcome' };
}

/** Follows the auth-state stream. */
export class AppStartGateState extends ScreenState<Record<string, never>> {
  delivered = false;
  eventUser: User | null = null;
  private _cancel: (() => void) | null = null;

  override initState(): void {
    const subscription = getAuth()
      .authStateChanges()
      .listen((user) => {
        this.setState(() => {
          this.delivered = true;
          this.eventUser = user;
        });
      });
    this._cancel = () => subscription.cancel();
  }

  override dispose(): void {
    this._cancel?.();
    this._cancel = null;
  }

  get choice(): StartGateChoice {
    return startGateChoice(this.delivered, this.eventUser ?? getAuth().currentUser);
  }
}

const noProps: Record<string, never> = {};

/** The session gate: welcome for a visitor, the profile step for a signed-in account. */
export function AppStartGate() {
  const state = useScreenState(AppStartGateState, noProps);
  const choice = state.choice;
  if (choice.show === 'waiting') {
    return (
      <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (choice.show === 'welcome') return <WelcomeScreen />;
  // Keyed by uid, so that another account gets a fresh profile step.
  return <Fragment key={choice.uid}>{pageBuilders().profileStep()}</Fragment>;
}
