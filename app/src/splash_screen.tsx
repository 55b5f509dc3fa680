import { createElement, type CSSProperties } from 'react';
import { AppStartGate } from './app_start_gate';
import { activeIncomingCallId } from './main_globals';
import { afterCurrentFrame } from './platform/frames';
import { PageRoute } from './platform/navigator';
import { AssetImage, ScreenState, useScreenState } from './platform/ui';
import { StartupReadiness } from './services/startup_readiness';

export interface SplashScreenProps {
  /** Decides whether to stay; without it the splash stays while a call is presented or navigation is blocked. */
  holdNavigation?: () => boolean;
}

export class _SplashScreenState extends ScreenState<SplashScreenProps> {
  _checkScheduled = false;
  _navigated = false;

  override initState(): void {
    StartupReadiness.changes.addListener(this._scheduleNavigation);
    this._scheduleNavigation();
  }

  override dispose(): void {
    StartupReadiness.changes.removeListener(this._scheduleNavigation);
  }

  /** Every readiness change and every stack change retries the check after the next frame. */
  readonly _scheduleNavigation = (): void => {
    if (this._checkScheduled || this._navigated || !this.mounted) return;
    this._checkScheduled = true;
    afterCurrentFrame(this._check);
  };

  readonly _check = (): void => {
    this._checkScheduled = false;
    if (!this.mounted || this._navigated) return;
    const route = this.context.route;
    const navigator = route?.navigator ?? null;
    if (route === null || navigator === null || !route.isCurrent) return;
    const hold = this.props.holdNavigation
      ? this.props.holdNavigation()
      : activeIncomingCallId !== null || StartupReadiness.navigationBlocked;
    if (hold) return;
    this._navigated = true;
    navigator.replace(route, new PageRoute(() => createElement(AppStartGate)));
  };
}

// Plain inline rules, as on the page's own splash that this one replaces.
const splashPage: CSSProperties = {
  height: '100%',
  backgroundColor: '#ffffff',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const emptyBox = () => <div style={{ width: 64, height: 64 }} />;

/** The picture on a white page until the session gate may be shown. */
export function SplashScreen(props: SplashScreenProps) {
  useScreenState(_SplashScreenState, props);
  return (
    <div data-splash="" style={splashPage}>
      <AssetImage path="assets/images/ger.png" width={64} height={64} fit="contain" errorBuilder={emptyBox} />
    </div>
  );
}
