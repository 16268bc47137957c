/** What the worker keeps so that the installed app starts without a network. */

/** Caches of earlier versions of the worker, removed when this one takes over. */
export const RETIRED_CACHES = ['orvanta-shell-v1'];

/** The page every navigation of the app is answered with. */
export const APP_PAGE = '/index.html';

export { SERVICE_PATHS } from '../protocol/service-paths.js';
