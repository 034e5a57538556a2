import { createFetchHttp } from './fetchHttp';
import type { PinnedHttpClient } from './pinnedHttp.types';

/** Browsers cannot pin certificates: the browser build talks to its server through plain `fetch`. */
export const createWebPinnedHttp = createFetchHttp;

export const pinnedHttp: PinnedHttpClient = createWebPinnedHttp();
