import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { NavigatorState } from './navigator_state';

const guardKey = 'orvelBackGuard';

/**
 * The browser's and Android's back button pop the top route; at the first route they leave the app.
 * On the web one history entry, with the same URL, stands for "there is something to pop".
 */
export function bindBackButton(navigator: NavigatorState): () => void {
  if (Capacitor.isNativePlatform()) return bindAndroidBack(navigator);
  return bindHistoryBack(navigator);
}

function bindHistoryBack(navigator: NavigatorState): () => void {
  let guarded = (history.state as Record<string, unknown> | null)?.[guardKey] === true;
  const sync = () => {
    if (navigator.canPop() && !guarded) {
      history.pushState({ ...(history.state as object | null), [guardKey]: true }, '');
      guarded = true;
    }
  };
  const onPopState = () => {
    guarded = (history.state as Record<string, unknown> | null)?.[guardKey] === true;
    if (guarded) return;
    if (navigator.canPop()) {
      void navigator.maybePop().then(sync);
    } else {
      // The stack went back to its first route without the button: the guard entry was stale.
      history.back();
    }
  };
  window.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}

function bindAndroidBack(navigator: NavigatorState): () => void {
  let handle: PluginListenerHandle | null = null;
  let gone = false;
  void App.addListener('backButton', () => {
    if (navigator.canPop()) void navigator.maybePop();
    else void App.exitApp();
  }).then((h) => {
    if (gone) void h.remove();
    else handle = h;
  });
  return () => {
    gone = true;
    void handle?.remove();
  };
}
