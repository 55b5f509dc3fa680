export { startServer, type RunningServer } from './app.js';
export type { ServerConfig } from './config.js';
