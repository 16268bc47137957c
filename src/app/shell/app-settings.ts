/**
 * The app's own limits, set when the app is built: `VITE_…` variables in the environment of
 * `npm run build` (Vite hands them to the page), each with its default here and in the README.
 */
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function whole(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isInteger(n) && n >= 0 ? n : fallback;
}

export const APP_SETTINGS = {
  /** Documents kept on the device of each live query's last result, for starting offline. */
  offlineDocsPerResult: whole(env.VITE_OFFLINE_DOCS_PER_RESULT, 500),
  /** Tries the app makes by itself to send a picture or recording after a failed send. */
  uploadAutoRetries: whole(env.VITE_UPLOAD_AUTO_RETRIES, 3),
  /** Conversations of the operators' list on its first screen, and how many more each scroll to its end loads. */
  listPageSize: Math.max(1, whole(env.VITE_LIST_PAGE_SIZE, 50)),
} as const;
