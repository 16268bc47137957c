/**
 * The browser's push-messaging client, speaking to the embedded push service: it registers this
 * device for a token, keeps a live stream open while the app runs (pushes for an open app arrive
 * there), and hands its Web Push subscription to the service so a closed app still gets them
 * through the service worker.
 */
import { debugLog } from '../debug-log.js';
import { HttpError, type HttpClient } from '../http.js';
import {
  LAUNCH_PUSH_CACHE,
  LAUNCH_PUSH_KEY,
  type AuthorizationStatus,
  type BackgroundMessageHandler,
  type MessageListener,
  type Messaging,
  type PermissionOptions,
  type PresentationOptions,
  type RemoteMessage,
  type WorkerToPageMessage,
} from './types.js';

const TOKEN_KEY = 'orvanta.push.token';
/**
 * `navigator.serviceWorker.ready` stays pending for as long as no worker is active, so each wait
 * for it is cut off after this many milliseconds.
 */
const WORKER_WAIT_MS = 5000;
const RECONNECT_MIN_MS = 1000;
const RECONNECT_MAX_MS = 30_000;

type TokenStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface BrowserMessagingOptions {
  /** The client of the push service: the app's own. */
  http: HttpClient;
  /** Where the device token is kept; the page's localStorage by default. */
  storage?: TokenStorage;
}

/**
 * Answers null when `promise` has not settled within `ms`. The promise itself is not cancelled;
 * its late result is ignored, because the outer promise has already resolved. A rejection in time
 * is passed on, and both paths clear the timer.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  // `atob` wants the standard alphabet and padding to a multiple of four. A text of 6 characters
  // gets (4 - 2) % 4 = 2 signs; for one of 8 the outer `% 4` turns 4 into 0, so none are added.
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Reads a pushed message from the service's JSON, keeping only text values. */
export function toRemoteMessage(value: unknown): RemoteMessage {
  // Anything that is not an object is read as an empty one, so the answer has a `data` record even
  // then.
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (typeof v.data === 'object' && v.data !== null) {
    for (const [k, x] of Object.entries(v.data as Record<string, unknown>)) if (typeof x === 'string') data[k] = x;
  }
  const message: RemoteMessage = { data };
  if (typeof v.messageId === 'string') message.messageId = v.messageId;
  if (typeof v.notification === 'object' && v.notification !== null) {
    const n = v.notification as Record<string, unknown>;
    // Set before the texts are looked at: a notification without a usable title or body still
    // shows up as an empty object, distinct from a message that carries none.
    message.notification = {};
    if (typeof n.title === 'string') message.notification.title = n.title;
    if (typeof n.body === 'string') message.notification.body = n.body;
  }
  return message;
}

function pageStorage(): TokenStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage blocked (a sandboxed frame): the token lives as long as the page.
    return null;
  }
}

export class BrowserMessaging implements Messaging {
  private readonly http: HttpClient;
  private readonly storage: TokenStorage | null;
  /**
   * Listeners for pushes that arrive while the app is open. Whether this set is empty decides if
   * the live stream is wanted.
   */
  private readonly foreground = new Set<MessageListener>();
  private readonly opened = new Set<MessageListener>();
  private presentation: PresentationOptions | null = null;
  /**
   * Set and cleared together with `streamToken`. Aborting this controller is what ends the loop in
   * `runStream`.
   */
  private stream: AbortController | null = null;
  private streamToken: string | null = null;
  private reconnectDelay = RECONNECT_MIN_MS;
  private workerListening = false;

  constructor(options: BrowserMessagingOptions) {
    this.http = options.http;
    this.storage = options.storage ?? pageStorage();
  }

  async requestPermission(_options: PermissionOptions): Promise<AuthorizationStatus> {
    // The web has one permission for all of alert, badge and sound.
    if (typeof Notification === 'undefined') return 'denied';
    // The browser's prompt appears only while the person has not decided; an earlier answer is
    // returned as it stands. A prompt closed without a choice leaves 'default', which becomes
    // 'notDetermined' below.
    const answer = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentation = { ...options };
  }

  /** What was last asked of `setForegroundNotificationPresentationOptions`. */
  get foregroundPresentation(): PresentationOptions | null {
    return this.presentation;
  }

  /**
   * Registers the device, sending along the stored token and the Web Push subscription when they
   * exist, and keeps the token the service answers with. It does not reject: any failure is logged
   * and becomes null, leaving the stored token as it was.
   */
  async getToken(): Promise<string | null> {
    try {
      const stored = this.storedToken();
      const subscription = await this.webPushSubscription();
      const body = await this.http.request<{ token?: unknown }>('POST', '/push/devices', {
        ...(stored ? { token: stored } : {}),
        ...(subscription ? { subscription } : {}),
      });
      if (typeof body.token !== 'string' || body.token === '') throw new Error('Push registration gave no token');
      this.storeToken(body.token);
      // Covers listeners added before there was a token; `onMessage` covers the opposite order.
      // With no listener, no stream is opened.
      if (this.foreground.size > 0) this.openStream(body.token);
      return body.token;
    } catch (error) {
      debugLog(`FCM TOKEN ERROR : ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  forgetToken(): string | null {
    this.closeStream();
    // Read before it is cleared, since the caller gets the forgotten token back. No request is
    // made here.
    const token = this.storedToken();
    this.storeToken(null);
    return token;
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    if (typeof caches === 'undefined') return null;
    const cache = await caches.open(LAUNCH_PUSH_CACHE);
    const hit = await cache.match(LAUNCH_PUSH_KEY);
    if (!hit) return null;
    // The launch message is handed out once: a second call finds no entry and answers null. The
    // response already matched can still be read after its entry is deleted.
    await cache.delete(LAUNCH_PUSH_KEY);
    return toRemoteMessage(await hit.json());
  }

  onMessage(listener: MessageListener): () => void {
    this.foreground.add(listener);
    const token = this.storedToken();
    // Without a stored token the listener just waits in the set until `getToken` opens the stream.
    if (token) this.openStream(token);
    return () => {
      this.foreground.delete(listener);
      // The stream is shared, so it closes only when the last listener leaves.
      if (this.foreground.size === 0) this.closeStream();
    };
  }

  onMessageOpenedApp(listener: MessageListener): () => void {
    this.listenToWorker();
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async onBackgroundMessage(_handler: BackgroundMessageHandler): Promise<void> {
    // The worker imports the handler itself (functions cannot cross into it); here we only wait
    // until a worker controls the app, without holding up start-up when there is none.
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    await withTimeout(navigator.serviceWorker.ready, WORKER_WAIT_MS);
  }

  /** Ends the live stream (tests, logout of the whole page). */
  close(): void {
    this.closeStream();
  }

  private storedToken(): string | null {
    try {
      return this.storage?.getItem(TOKEN_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private storeToken(token: string | null): void {
    try {
      if (token === null) this.storage?.removeItem(TOKEN_KEY);
      else this.storage?.setItem(TOKEN_KEY, token);
    } catch {
      // Private mode without storage: the token lives as long as the page.
    }
  }

  private async webPushSubscription(): Promise<PushSubscriptionJSON | null> {
    try {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
      const registration = await withTimeout(navigator.serviceWorker.ready, WORKER_WAIT_MS);
      // Covers both a worker that did not become ready in time (null) and a browser without push
      // support.
      if (!registration?.pushManager) return null;
      const existing = await registration.pushManager.getSubscription();
      // An existing subscription is reused, which saves fetching the service's public key.
      if (existing) return existing.toJSON();
      const { publicKey } = await this.http.request<{ publicKey: string }>('GET', '/push/vapid');
      const subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlToBytes(publicKey),
      });
      return subscription.toJSON();
    } catch (error) {
      // Without Web Push the device still gets pushes while the app is open.
      debugLog(`WEB PUSH UNAVAILABLE : ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  private listenToWorker(): void {
    // The worker listener is added once per instance and stays; later subscribers only join
    // `opened`.
    if (this.workerListening || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    this.workerListening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const msg = event.data as WorkerToPageMessage | undefined;
      // Other kinds of worker message, such as taps on local notifications, arrive on the same
      // channel and are passed over.
      if (msg?.type === 'orvanta-push-opened') {
        const message = toRemoteMessage(msg.message);
        for (const listener of [...this.opened]) listener(message);
      }
    });
  }

  private openStream(token: string): void {
    // A second listener or a repeated registration with the same token keeps the running stream; a
    // different token replaces it.
    if (this.stream && this.streamToken === token) return;
    this.closeStream();
    const controller = new AbortController();
    this.stream = controller;
    this.streamToken = token;
    void this.runStream(token, controller);
  }

  private closeStream(): void {
    this.stream?.abort();
    this.stream = null;
    this.streamToken = null;
  }

  private async runStream(token: string, controller: AbortController): Promise<void> {
    while (!controller.signal.aborted) {
      try {
        // The token travels in a header, never in the address.
        let res: Response;
        try {
          // The device token is this call's own credential, so `withoutSession` keeps a 401 from
          // reaching the session listeners. The call is still subject to the client's gate.
          res = await this.http.send('GET', '/push/connect', {
            headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
            signal: controller.signal,
            cache: 'no-store',
            withoutSession: true,
          });
        } catch (error) {
          if (error instanceof HttpError && error.status === 404) {
            // The service no longer knows this device; the next sign-in registers it afresh.
            this.storeToken(null);
            // Also clears the fields, so that `openStream` does not mistake this finished stream
            // for a running one.
            this.closeStream();
            return;
          }
          throw error;
        }
        if (!res.body) throw new Error(`Push stream answered ${res.status} without a body`);
        // An accepted connection starts the back-off over, so long waits build up only over
        // attempts that fail in a row.
        this.reconnectDelay = RECONNECT_MIN_MS;
        await this.readEvents(res.body);
      } catch (error) {
        // An abort is the intended end, not an error, so it is neither logged nor retried.
        if (controller.signal.aborted) return;
        debugLog(`PUSH STREAM ERROR : ${error instanceof Error ? error.message : String(error)}`);
      }
      if (controller.signal.aborted) return;
      // Reached after a failure and also when the server ends the stream normally. An abort does
      // not shorten this wait; the loop condition notices it afterwards.
      await new Promise((r) => setTimeout(r, this.reconnectDelay));
      // Attempts failing in a row wait 1000, 2000, 4000, 8000 and 16000 ms, then 30000, as 32000
      // is over the limit.
      this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
    }
  }

  private async readEvents(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      // Chunks can end anywhere: `stream: true` holds back a character split between two chunks,
      // and `buffer` holds an unfinished event.
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      // A blank line ends an event, and one chunk may complete several. After "event: push\ndata:
      // {}\n\neve" the first block is handled and "eve" waits for the next chunk.
      while ((end = buffer.indexOf('\n\n')) !== -1) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        this.handleEvent(block);
      }
    }
  }

  private handleEvent(block: string): void {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
    }
    // A block without an `event:` line keeps the name 'message' and is skipped like any other that
    // is not a push.
    if (event !== 'push' || data.length === 0) return;
    // Several `data:` lines form one text, joined by line breaks. If it is not JSON, the error
    // leaves `readEvents`, and `runStream` logs it and reconnects.
    const message = toRemoteMessage(JSON.parse(data.join('\n')));
    // Runs over a copy, so a listener may unsubscribe itself or others during the call without
    // disturbing this round.
    for (const listener of [...this.foreground]) listener(message);
  }
}
