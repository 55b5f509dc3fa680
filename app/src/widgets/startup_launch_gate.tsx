import type { ReactElement } from 'react';
import { afterCurrentFrame } from '../platform/frames';
import { ScreenState, useScreenState } from '../platform/ui';
import type { StartupLaunchBarrier } from './startup_launch_barrier';

export interface StartupLaunchGateProps {
  /** Called once; its value is the real root component. */
  loadApp: () => Promise<ReactElement>;
  /** Shown until the root component is there. */
  placeholder: ReactElement;
  /** Fired after the root component's first frame. */
  barrier: StartupLaunchBarrier;
}

export class _StartupLaunchGateState extends ScreenState<StartupLaunchGateProps> {
  _app: Promise<ReactElement> | null = null;
  _value: ReactElement | null = null;
  _barrierScheduled = false;

  override initState(): void {
    this._app = this.props.loadApp();
    this._app.then(
      (app) => {
        if (this.mounted) this.setState(() => (this._value = app));
      },
      (error: unknown) => console.error('❌ LAUNCH APP ERROR: ', error),
    );
  }

  build(): ReactElement {
    const app = this._value;
    if (app === null) return this.props.placeholder;
    if (!this._barrierScheduled) {
      // Scheduled while the root component is first built, so it runs before the root's own callbacks.
      this._barrierScheduled = true;
      afterCurrentFrame(() => {
        if (this.mounted) this.props.barrier.complete();
      });
    }
    return app;
  }
}

/** Shows the placeholder until the root component is ready, then the root component. */
export function StartupLaunchGate(props: StartupLaunchGateProps) {
  return useScreenState(_StartupLaunchGateState, props).build();
}
