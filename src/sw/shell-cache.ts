/** What the worker keeps for opening the app offline: the page itself, refreshed on every navigation. */
export const APP_SHELL_CACHE = 'orvanta-shell-v1';

const SERVICE_PATHS = /^\/(db|auth|files|api|v1|push|healthz)(\/|$)/;

/** Only page navigations of the app go through the shell cache; service calls never do. */
export function shouldServeShell(method: string, mode: string, pathname: string): boolean {
  return method === 'GET' && mode === 'navigate' && !SERVICE_PATHS.test(pathname);
}
