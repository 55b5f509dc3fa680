import type { ServerContext } from '../context.js';
import type { FunctionsModule } from './index.js';
import { videoLinkFunctions } from './video_links.js';
import { weatherFunctions } from './weather.js';

/**
 * The server's HTTPS functions: each lives in a file of its own beside this one and is listed
 * here once; it calls `functions.define` (or `defineRaw`) for its names.
 */
export const functionFiles: Array<(functions: FunctionsModule, ctx: ServerContext) => void> = [
  videoLinkFunctions,
  weatherFunctions,
];
