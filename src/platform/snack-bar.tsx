/**
 * Snack bars: one plain text bar at the bottom of the screen for 4 s. A newer bar waits until the
 * one on show has gone, as a snack-bar messenger queues them. The root renders `SnackBarHost`.
 * A screen with controls at its bottom (the composer) says how high they reach, and the bar floats
 * above them instead of covering them.
 */
import { useEffect } from 'react';
import { ChangeNotifier } from './change-notifier.js';
import { useListenable } from './use-listenable.js';

export const SNACK_BAR_DURATION_MS = 4000;

export class SnackBarService extends ChangeNotifier {
  private queue: { id: number; text: string }[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inset = 0;

  constructor(private readonly durationMs = SNACK_BAR_DURATION_MS) {
    super();
  }

  /** Pixels from the bottom of the window that the bar keeps clear. */
  get bottomInset(): number {
    return this.inset;
  }

  setBottomInset(px: number): void {
    const next = Math.max(0, Math.round(px));
    if (next === this.inset) return;
    this.inset = next;
    this.notifyListeners();
  }

  /** The bar on show, or null. */
  get current(): { id: number; text: string } | null {
    return this.queue[0] ?? null;
  }

  showSnackBar(text: string): void {
    this.queue.push({ id: this.nextId++, text });
    if (this.queue.length === 1) this.startTimer();
    this.notifyListeners();
  }

  /** Hides the bar on show; the next one in the queue comes up. */
  hideCurrentSnackBar(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.queue.shift() === undefined) return;
    if (this.queue.length) this.startTimer();
    this.notifyListeners();
  }

  private startTimer(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.hideCurrentSnackBar();
    }, this.durationMs);
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.queue = [];
  }
}

export function SnackBarHost({ service }: { service: SnackBarService }) {
  useListenable(service);
  useEffect(() => () => service.dispose(), [service]);
  const bar = service.current;
  if (!bar) return null;
  const inset = service.bottomInset;
  return (
    <div
      key={bar.id}
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        left: inset ? 8 : 0,
        right: inset ? 8 : 0,
        bottom: inset ? inset + 8 : 0,
        borderRadius: inset ? 4 : 0,
        zIndex: 1000,
        background: '#323232',
        color: '#fff',
        fontSize: 14,
        lineHeight: '20px',
        padding: '14px 16px',
        boxShadow: '0 -2px 6px rgba(0,0,0,0.3)',
        wordBreak: 'break-word',
      }}
    >
      {bar.text}
    </div>
  );
}
