// The entry file: loads the notifications module first (it reads a cold-start launch token from
// the address before anything else), then starts the app.
import { registerServiceWorker } from './platform/notifications';
import { main } from './main_start';

// The worker and its copy of the app come after the first page has loaded, not in its way.
if (document.readyState === 'complete') void registerServiceWorker();
else window.addEventListener('load', () => void registerServiceWorker(), { once: true });
// Browser tests drive the platform layer through this; other builds leave it out entirely.
if (import.meta.env.MODE === 'e2e') void import('../e2e/app_hooks').then((hooks) => hooks.installAppHooks());

void main();
