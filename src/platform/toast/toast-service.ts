/**
 * Toasts: a short line of text that floats over the screen for a moment and takes no input. A new
 * toast replaces the one on show. In a page the service draws its own overlay on `document.body`
 * (it belongs to no screen, so it survives the screen that asked for it); without a page it only
 * keeps the state, which is what listeners read.
 */
import { ChangeNotifier } from '../change-notifier.js';

export type ToastLength = 'short' | 'long';
export type ToastGravity = 'top' | 'center' | 'bottom';

/** How long a toast stays, as the phone's own toasts do. */
export const TOAST_DURATION_MS: Record<ToastLength, number> = { short: 2000, long: 3500 };

export const DEFAULT_TOAST_BACKGROUND = 0xe6323232;
export const DEFAULT_TOAST_TEXT = 0xffffffff;
export const DEFAULT_TOAST_FONT_SIZE = 14;

export interface ToastOptions {
  msg: string;
  toastLength?: ToastLength;
  gravity?: ToastGravity;
  /** 0xAARRGGBB */
  backgroundColor?: number;
  /** 0xAARRGGBB */
  textColor?: number;
  /** Logical pixels; the default size when left out. */
  fontSize?: number;
}

export interface ShownToast {
  readonly id: number;
  readonly msg: string;
  readonly toastLength: ToastLength;
  readonly gravity: ToastGravity;
  readonly backgroundColor: number;
  readonly textColor: number;
  readonly fontSize: number;
}

/** A 0xAARRGGBB colour as CSS. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export interface ToastServiceOptions {
  /** Draw the overlay in the page (default: whenever there is a `document`). */
  render?: boolean;
}

export class ToastService extends ChangeNotifier {
  private shown: ShownToast | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private overlay: ToastOverlay | null = null;
  private readonly render: boolean;

  constructor(options: ToastServiceOptions = {}) {
    super();
    this.render = options.render ?? typeof document !== 'undefined';
  }

  /** The toast on show, or null. */
  get current(): ShownToast | null {
    return this.shown;
  }

  /** Shows `options.msg` at once, replacing any toast on show; callers need not wait. */
  showToast(options: ToastOptions): Promise<boolean> {
    const toast: ShownToast = {
      id: this.nextId++,
      msg: options.msg,
      toastLength: options.toastLength ?? 'short',
      gravity: options.gravity ?? 'bottom',
      backgroundColor: options.backgroundColor ?? DEFAULT_TOAST_BACKGROUND,
      textColor: options.textColor ?? DEFAULT_TOAST_TEXT,
      fontSize: options.fontSize ?? DEFAULT_TOAST_FONT_SIZE,
    };
    if (this.timer) clearTimeout(this.timer);
    this.shown = toast;
    this.timer = setTimeout(() => this.cancel(), TOAST_DURATION_MS[toast.toastLength]);
    if (this.render) {
      this.overlay ??= new ToastOverlay();
      this.overlay.show(toast);
    }
    this.notifyListeners();
    return Promise.resolve(true);
  }

  /** Takes the toast on show away. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.shown) return;
    this.shown = null;
    this.overlay?.hide();
    this.notifyListeners();
  }

  dispose(): void {
    this.cancel();
    this.overlay?.remove();
    this.overlay = null;
  }
}

/** The toast's element: a rounded label above everything, ignoring the pointer. */
class ToastOverlay {
  private readonly box: HTMLDivElement;
  private readonly label: HTMLDivElement;

  constructor() {
    this.box = document.createElement('div');
    this.box.setAttribute('data-testid', 'toast-layer');
    Object.assign(this.box.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      zIndex: '2000',
      display: 'flex',
      justifyContent: 'center',
      padding: '0 24px',
      pointerEvents: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    this.label = document.createElement('div');
    this.label.setAttribute('role', 'status');
    this.label.setAttribute('aria-live', 'polite');
    Object.assign(this.label.style, {
      maxWidth: '100%',
      padding: '10px 18px',
      borderRadius: '22px',
      lineHeight: '1.35',
      textAlign: 'center',
      wordBreak: 'break-word',
      boxShadow: '0 2px 8px rgba(0, 0, 0, 0.35)',
    } satisfies Partial<CSSStyleDeclaration>);
    this.box.append(this.label);
    document.body.append(this.box);
  }

  show(toast: ShownToast): void {
    this.box.style.top = toast.gravity === 'top' ? '12%' : toast.gravity === 'center' ? '50%' : '';
    this.box.style.bottom = toast.gravity === 'bottom' ? 'calc(64px + env(safe-area-inset-bottom))' : '';
    this.box.style.transform = toast.gravity === 'center' ? 'translateY(-50%)' : '';
    this.label.textContent = toast.msg;
    this.label.style.background = cssColor(toast.backgroundColor);
    this.label.style.color = cssColor(toast.textColor);
    this.label.style.fontSize = `${toast.fontSize}px`;
    this.label.dataset.toastId = String(toast.id);
    this.box.style.display = 'flex';
  }

  hide(): void {
    this.label.textContent = '';
    // Not `hidden`: the inline display would win over it.
    this.box.style.display = 'none';
  }

  remove(): void {
    this.box.remove();
  }
}
