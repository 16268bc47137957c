/*
 * Exercises two flows of the shell: the order in which `main` runs the start-up steps, and what
 * `logout` removes, keeps and navigates to. The start-up cases hand `main` steps that note their
 * start and then stay pending on a gate, so a case decides when each step ends and reads the notes
 * in between. The logout cases run on in-memory storage and a memory-backed document database,
 * with clients pointed at a local address, and read the outcome from the recorded removals and a
 * real `NavigatorState`.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectDocumentDb, MemoryPersistence } from '../../platform/docdb/index.js';
import { clearDebugLog, debugLogLines } from '../../platform/debug-log.js';
import { memoryStorage, openKeyValueStore } from '../../platform/key-value-store/index.js';
import { SnackBarService } from '../../platform/snack-bar.js';
import { LOGIN_SAVE_KEY, USER_EMAIL_KEY, USER_NAME_KEY, USER_ROLE_KEY } from '../accounts/session-keys.js';
import type { Destination } from './destinations.js';
import type { AppServices } from '../services.js';
import { main, type StartUpSteps } from './start-up.js';
import { logout } from './home-drawer.js';
import { AuthClient } from '../../platform/auth/index.js';
import { BrowserMessaging } from '../../platform/messaging/index.js';
import { HttpClient } from '../../platform/http.js';
import { NavigatorState } from './navigator-state.js';
import type { NavContext } from './root-navigator.js';

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned by the
 * time the object is returned; the `!` marks tell the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the queued promise callbacks, including those they queue in turn, so
 * one `tick` lets `main` pass several awaits and stop at its next open gate.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Steps that record when each starts and finish only when the test says so. */
function recordingSteps() {
  const started: string[] = [];
  const gates = {
    ui: deferred(),
    cloud: deferred<AppServices>(),
    background: deferred<unknown>(),
    notifications: deferred(),
    google: deferred(),
  };
  // Each step notes its name at the moment it is called and then returns its gate's promise, so
  // `started` shows calls, not completions. `runApp` has no gate because `main` does not await it.
  const steps: StartUpSteps = {
    initUiBinding: () => (started.push('ui'), gates.ui.promise),
    initCloud: () => (started.push('cloud'), gates.cloud.promise),
    registerBackgroundHandler: () => (started.push('background'), gates.background.promise),
    initNotifications: () => (started.push('notifications'), gates.notifications.promise),
    initGoogleSignIn: () => (started.push('google'), gates.google.promise),
    runApp: () => void started.push('run'),
  };
  return { started, gates, steps };
}

/**
 * `main` only passes this object to the later steps and returns it, without reading a field, so a
 * cast of two fields is enough.
 */
const services = { kv: null, snackBar: new SnackBarService() } as unknown as AppServices;

describe('main', () => {
  it('runs each step after the previous one finished, without waiting for the background handler', async () => {
    const { started, gates, steps } = recordingSteps();
    const done = main(steps);
    await tick();
    expect(started).toEqual(['ui']);
    gates.ui.resolve();
    await tick();
    expect(started).toEqual(['ui', 'cloud']);
    gates.cloud.resolve(services);
    await tick();
    // Opening the cloud gate lets two steps start in one turn: the registration is not awaited, so
    // `main` goes straight on to the notifications while `gates.background` is still pending.
    expect(started).toEqual(['ui', 'cloud', 'background', 'notifications']);
    gates.notifications.resolve();
    await tick();
    expect(started).toEqual(['ui', 'cloud', 'background', 'notifications', 'google']);
    gates.google.resolve();
    await expect(done).resolves.toBe(services);
    // The root runs while the background registration is still pending.
    expect(started.at(-1)).toBe('run');
  });

  // The background step is missing from this list because its failure is caught and start-up goes
  // on; the case after this one covers it. For `notifications`, the loop opens `ui` and `cloud`,
  // then rejects, and neither `google` nor `run` is ever noted.
  it.each(['ui', 'cloud', 'notifications', 'google'] as const)('stops before the root runs when the %s step fails', async (failing) => {
    const { started, gates, steps } = recordingSteps();
    const done = main(steps);
    for (const name of ['ui', 'cloud', 'notifications', 'google'] as const) {
      await tick();
      if (name === failing) {
        // The `tick` before this has brought `main` to the failing gate. No await stands between
        // the rejection and the `rejects` check below, so `done` has a handler before it fails.
        gates[name].reject(new Error(`${name} failed`));
        break;
      }
      if (name === 'cloud') gates.cloud.resolve(services);
      else gates[name].resolve();
    }
    await expect(done).rejects.toThrow(`${failing} failed`);
    expect(started).not.toContain('run');
  });

  it('logs a failed background registration and runs the root all the same', async () => {
    clearDebugLog();
    const { started, gates, steps } = recordingSteps();
    const done = main(steps);
    // A deferred keeps its result, so all gates can be settled up front and `main` runs through
    // without a tick between steps. The background rejection gets its handler within the same run
    // of promise callbacks, as the two gates before it are already open.
    gates.ui.resolve();
    gates.cloud.resolve(services);
    gates.background.reject(new Error('no worker'));
    gates.notifications.resolve();
    gates.google.resolve();
    await done;
    // `done` does not wait for the registration, so one more turn makes sure its `catch` has
    // written the log line.
    await tick();
    expect(started.at(-1)).toBe('run');
    expect(debugLogLines()).toContain('BACKGROUND HANDLER ERROR : Error: no worker');
  });
});

describe('logout', () => {
  /** A store whose removals are recorded, holding a full session. */
  function session(values: Record<string, string>) {
    const area = memoryStorage(values);
    const removed: string[] = [];
    const removeItem = area.removeItem;
    // The key is noted before the real removal, so removing an absent key is recorded too. The
    // original function is called without its object and must not depend on `this`.
    area.removeItem = (key) => (removed.push(key), removeItem(key));
    // A client that is never used connects nowhere; it only forgets what the device kept.
    const device = new MemoryPersistence();
    const db = connectDocumentDb({ url: 'http://127.0.0.1:9', WebSocket, offline: { persistence: device } });
    // The server is out of reach: the sign-out waits, and logout goes on.
    const http = new HttpClient({ baseUrl: 'http://127.0.0.1:9' });
    const auth = new AuthClient({ http });
    // Messaging gets a storage of its own, so nothing it does there shows up in `removed`.
    const messaging = new BrowserMessaging({ http, storage: memoryStorage() });
    return { area, removed, device, services: { openKeyValueStore: () => openKeyValueStore(area), db, auth, messaging } };
  }

  const list: Destination = { screen: 'chat-list' };
  const room: Destination = { screen: 'chat-room', isUser: false, chatId: 'ana@example.com', name: '' };

  function navigatorWith(...pages: Destination[]): { nav: NavigatorState; context: NavContext } {
    const nav = new NavigatorState();
    nav.setHome(pages[0]!);
    // These pages are pushed with `none`, so a `slide` found on the top route later can only come
    // from `logout`.
    for (const page of pages.slice(1)) nav.push(page, 'none');
    return { nav, context: { navigator: nav, route: nav.top! } };
  }

  it('removes three keys in order, keeps "userName", forgets the kept results and the account\'s drafts, and leaves the login screen as the only route', async () => {
    const otherDrafts = { 'orvanta.drafts.other@example.com': '{"ben@example.com":"Hi Ben"}' };
    const { area, removed, services, device } = session({
      [LOGIN_SAVE_KEY]: 'true',
      [USER_ROLE_KEY]: '"admin"',
      [USER_EMAIL_KEY]: '"op@example.com"',
      [USER_NAME_KEY]: '"Op"',
      'orvanta.drafts.op@example.com': '{"ana@example.com":"Refund for Ana"}',
      ...otherDrafts,
    });
    await device.putSnapshot({ uid: 'op', key: 'list', docs: [{ id: 'a', data: {} }], savedAt: 0 });
    const { nav, context } = navigatorWith(list, room);
    await logout(services, context);
    // Read from the same persistence object the database was given, under the account id and key
    // it was saved with above.
    expect(await device.snapshot('op', 'list')).toBeNull();
    expect(removed).toEqual([LOGIN_SAVE_KEY, USER_EMAIL_KEY, USER_ROLE_KEY, 'orvanta.drafts.op@example.com']);
    // Another account's drafts are theirs to take when they log out.
    expect(area.entries()).toEqual({ [USER_NAME_KEY]: '"Op"', ...otherDrafts });
    expect(nav.activeRoutes).toHaveLength(1);
    expect(nav.top!.transition).toBe('slide');
    expect(nav.top!.page).toEqual({ screen: 'login' });
    // `activeRoutes` is already down to the login page, but `routes` is only checked once
    // `didEnter` has reported that page's entry.
    nav.didEnter(nav.top!.id);
    expect(nav.routes).toHaveLength(1);
  });

  it('succeeds when the keys are already gone', async () => {
    const { removed, services } = session({});
    const { nav, context } = navigatorWith(room);
    await logout(services, context);
    // With nothing stored, the three fixed removals are still attempted, while no drafts key is,
    // as there is no stored email to name one.
    expect(removed).toEqual([LOGIN_SAVE_KEY, USER_EMAIL_KEY, USER_ROLE_KEY]);
    expect(nav.activeRoutes).toHaveLength(1);
  });

  it('navigates only after the last removal finished', async () => {
    const gate = deferred();
    const nav = new NavigatorState();
    nav.setHome(room);
    const store = await openKeyValueStore(memoryStorage());
    // A spread copies own properties only, so the two methods are given explicitly and call the
    // real store. Removing the role key, the last of the three, hangs on the gate; until it opens
    // the room must stay the only route.
    const slowStore = { ...store, getString: (key: string) => store.getString(key), remove: async (key: string) => (key === USER_ROLE_KEY ? gate.promise : store.remove(key)) };
    const done = logout({ ...session({}).services, openKeyValueStore: async () => slowStore }, { navigator: nav, route: nav.top! });
    await tick();
    expect(nav.routes.map((r) => r.page)).toEqual([room]);
    gate.resolve();
    await done;
    expect(nav.top!.page).toEqual({ screen: 'login' });
  });
});

