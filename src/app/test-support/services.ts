/**
 * The app's services for a test: the ones it names, and for every other one a stand-in that fails
 * as soon as it is used, naming it. A test thus never reaches a real browser service it did not
 * ask for.
 */
import type { AppServices } from '../services.js';

const FUNCTIONS = new Set<keyof AppServices>(['openKeyValueStore', 'recorderFactory', 'playerFactory']);

function missing(name: string): never {
  throw new Error(`This test gave the app no "${name}" service`);
}

function standIn(name: keyof AppServices): unknown {
  if (FUNCTIONS.has(name)) return () => missing(name);
  return new Proxy(
    {},
    {
      get: (_target, property) => (property === 'then' || typeof property === 'symbol' ? undefined : missing(name)),
    },
  );
}

const NAMES: (keyof AppServices)[] = [
  'db', 'kv', 'openKeyValueStore', 'snackBar', 'http', 'files', 'pendingUploads', 'auth', 'googleSignIn', 'messaging',
  'localNotifications', 'imagePicker', 'clipboard', 'linkOpener', 'toast', 'appBadge', 'recorderFactory', 'playerFactory',
];

export function testServices<T extends Partial<AppServices>>(given: T): AppServices & T {
  const services = { ...given } as Record<string, unknown>;
  for (const name of NAMES) if (!(name in services)) services[name] = standIn(name);
  return services as unknown as AppServices & T;
}
