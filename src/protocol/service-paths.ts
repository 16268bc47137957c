/** The server's service paths: never the app's page, never kept by the service worker. */
export const SERVICE_PATHS = /^\/(db|auth|files|api|v1|push|healthz)(\/|$)/;
