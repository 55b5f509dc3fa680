// Start-up: the platform services in a fixed order, then the launch gate.
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { launchBarrier, localNotifications, setGroupLaunchPending, setLaunchBarrier } from './main_globals';
import { readLaunchItem } from './main_launch_item';
import { initLocalNotifications } from './main_local_notifications';
import { _officialPush } from './main_official_push';
import { OrvelApp } from './orvel_app';
import { initializeApp } from './platform/cloud/app';
import { assetUrl } from './platform/ui';
import { setPageBuildersLoader } from './services/page_builders';
import { startupTrace } from './services/startup_readiness';
import { StartupLaunchBarrier } from './widgets/startup_launch_barrier';
import { StartupLaunchGate } from './widgets/startup_launch_gate';

/** The server the app talks to: a setting of the build, else the origin that served the app. */
function firebaseOptions(): { serverUrl?: string } {
  const configured = import.meta.env.VITE_ORVEL_SERVER_URL as string | undefined;
  return configured ? { serverUrl: configured } : {};
}

/** The root component, with the item of the notification that launched the app, if any. */
export async function _loadAndroidLaunchApp(): Promise<ReactElement> {
  const item = await readLaunchItem(
    () => startupTrace.measure(() => localNotifications.getNotificationAppLaunchDetails()),
    {
      officialTap: (data) => _officialPush().tap(data),
      groupLaunchStarted: () => setGroupLaunchPending(true),
    },
  );
  return <OrvelApp {...item} />;
}

/**
 * Stands until the root component is ready: the page's own splash (see index.html), drawn without the
 * theme, so that the first frame of the app costs next to nothing and the picture does not move.
 */
function PlaceholderApp() {
  return (
    <div className="boot-splash">
      <img src={assetUrl('assets/images/ger.png')} width={64} height={64} alt="" />
    </div>
  );
}

export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) throw new Error('the page has no #root element');
  // The screens past the welcome come in a chunk of their own, fetched by the first page that needs
  // one or once the welcome is drawn, so that they never hold up the welcome.
  setPageBuildersLoader(() => import('./main_pages').then((pages) => pages.registerMainPages()));
  await startupTrace.measure(async () => {
    initializeApp(firebaseOptions());
  });
  setLaunchBarrier(new StartupLaunchBarrier());
  // The background message handler runs in the service worker, which registers it itself.
  try {
    await startupTrace.measure(() => initLocalNotifications());
  } catch (error) {
    // Without notifications the app still starts; taps simply have no handler.
    console.log(`❌ LOCAL NOTIFICATIONS INIT ERROR: ${String(error)}`);
  }
  const app = _loadAndroidLaunchApp();
  app.then(
    () => {},
    () => {},
  );
  createRoot(root).render(
    <StartupLaunchGate loadApp={() => app} barrier={launchBarrier!} placeholder={<PlaceholderApp />} />,
  );
}
