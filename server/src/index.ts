export { startServer, type RunningServer } from './app.js';
export { startTestServer, type TestServer } from './testing.js';
export type { ServerConfig } from './config.js';
