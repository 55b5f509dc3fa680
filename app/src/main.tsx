// The entry file: loads the notifications module first (it reads a cold-start launch token from
// the address before anything else), then starts the app.
import { registerServiceWorker } from './platform/notifications';
import { main } from './main_start';

void registerServiceWorker();
// Browser tests drive the platform layer through this; other builds leave it out entirely.
if (import.meta.env.MODE === 'e2e') void import('../e2e/app_hooks').then((hooks) => hooks.installAppHooks());

void main();
