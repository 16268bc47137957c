/**
 * The full-screen picture viewer: a modal over the conversation, 90 % black behind, the picture
 * contained at first and zoomable up to four times the scale that covers the view. The close
 * control, a tap anywhere on the cover outside the picture and the back action close it. While
 * it is open the focus stays in it, and it goes back where it was when the viewer closes.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
// Bundled instead of injected, so the page's policy needs no inline styles.
import 'react-zoom-pan-pinch/dist/styles.css';
import { Spinner } from '../shell/spinner.js';
import { BrokenImageIcon, CloseIcon } from './room-icons.js';

export interface ImageViewerProps {
  imageUrl: string;
  onClose: () => void;
}

/** Scales of a picture of `natural` size in a view of `view` size. */
export function zoomLimits(natural: { w: number; h: number }, view: { w: number; h: number }) {
  const contained = Math.min(view.w / natural.w, view.h / natural.h);
  const covered = Math.max(view.w / natural.w, view.h / natural.h);
  return { contained, max: Math.max(contained, covered * 4) };
}

/**
 * Lets the back action close the viewer: an entry of our own goes on top of the history while
 * it is open. Going back removes it (closing the viewer); closing otherwise takes it away again.
 */
function useBackCloses(onClose: () => void) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    let ours = true;
    window.history.pushState({ orvanta: 'viewer' }, '');
    const onPop = () => {
      if (!ours) return;
      ours = false;
      close.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (ours && (window.history.state as { orvanta?: string } | null)?.orvanta === 'viewer') {
        ours = false;
        window.history.back();
      }
    };
  }, []);
}

/** Movement beyond which a press is a drag (a pan of the picture), not a tap. */
const TAP_SLOP_PX = 10;

/**
 * Tells taps from the end of a pan or a pinch: a click counts as a tap only when one pointer
 * went down and came up close to where it started.
 */
function useTapTracker() {
  const down = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef(false);
  return {
    onPointerDown(e: ReactPointerEvent) {
      if (down.current.size === 0) gesture.current = false;
      down.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (down.current.size > 1) gesture.current = true;
    },
    onPointerMove(e: ReactPointerEvent) {
      const start = down.current.get(e.pointerId);
      if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP_PX) gesture.current = true;
    },
    onPointerEnd(e: ReactPointerEvent) {
      down.current.delete(e.pointerId);
    },
    wasTap: () => !gesture.current,
  };
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab among the viewer's own controls. */
function trapTab(e: ReactKeyboardEvent<HTMLElement>) {
  if (e.key !== 'Tab') return;
  const controls = [...e.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (controls.length === 0) return;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const next = controls[(at + (e.shiftKey ? -1 : 1) + controls.length) % controls.length]!;
  e.preventDefault();
  next.focus();
}

/** Moves the focus to `target` on opening, and gives it back to whatever had it on closing. */
function useFocusInside(target: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    target.current?.focus();
    return () => {
      // A passive clean-up runs after the page behind has stopped being inert, so it can take the focus.
      if (before?.isConnected) before.focus();
    };
  }, [target]);
}

export function ImageViewer({ imageUrl, onClose }: ImageViewerProps) {
  const viewRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLImageElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const taps = useTapTracker();
  useFocusInside(closeRef);
  const [view, setView] = useState<{ w: number; h: number } | null>(null);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [failed, setFailed] = useState(false);
  useBackCloses(onClose);

  useLayoutEffect(() => {
    const el = viewRef.current;
    if (!el) return;
    const measure = () => setView({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  const limits = natural && view ? zoomLimits(natural, view) : null;

  // Everything around the picture is cover, the dark view around a wide picture included.
  const onCoverClick = (e: ReactMouseEvent) => {
    if (!taps.wasTap() || closeRef.current?.contains(e.target as Node)) return;
    const picture = pictureRef.current;
    if (picture && limits) {
      const r = picture.getBoundingClientRect();
      if (e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom) return;
    }
    onClose();
  };

  return createPortal(
    <div
      data-testid="image-viewer-cover"
      onClick={onCoverClick}
      onPointerDown={taps.onPointerDown}
      onPointerMove={taps.onPointerMove}
      onPointerUp={taps.onPointerEnd}
      onPointerCancel={taps.onPointerEnd}
      style={{ position: 'fixed', inset: 0, zIndex: 100, background: 'rgba(0,0,0,0.9)', display: 'grid', padding: '24px 16px' }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Picture"
        onKeyDown={trapTab}
        style={{ position: 'relative', borderRadius: 16, overflow: 'hidden', background: 'transparent', minHeight: 0 }}
      >
        <div ref={viewRef} style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          {failed ? (
            <BrokenImageIcon size={64} color="rgba(255,255,255,0.7)" label="The picture cannot be shown" />
          ) : (
            <>
              {!limits && (
                <div style={{ position: 'absolute' }}>
                  <Spinner color="#fff" />
                </div>
              )}
              {view && (
                <TransformWrapper
                  key={limits ? `${limits.contained}:${limits.max}` : 'loading'}
                  initialScale={1}
                  minScale={1}
                  maxScale={limits ? limits.max / limits.contained : 1}
                  centerOnInit
                  centerZoomedOut
                  limitToBounds
                  doubleClick={{ mode: 'toggle', step: 1 }}
                  wheel={{ step: 0.2 }}
                >
                  <TransformComponent disableStyleInjection wrapperStyle={{ width: view.w, height: view.h }}>
                    <img
                      ref={pictureRef}
                      src={imageUrl}
                      alt="Picture"
                      draggable={false}
                      onLoad={(e) => setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
                      onError={() => setFailed(true)}
                      style={
                        limits && natural
                          ? { width: natural.w * limits.contained, height: natural.h * limits.contained, display: 'block' }
                          : { width: 1, height: 1, opacity: 0 }
                      }
                    />
                  </TransformComponent>
                </TransformWrapper>
              )}
            </>
          )}
        </div>
        <button
          ref={closeRef}
          type="button"
          aria-label="Close"
          onClick={onClose}
          style={{
            position: 'absolute',
            top: 8,
            right: 8,
            width: 36,
            height: 36,
            borderRadius: '50%',
            border: 'none',
            background: '#fff',
            color: '#000',
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
            zIndex: 1,
          }}
        >
          <CloseIcon size={22} />
        </button>
      </div>
    </div>,
    document.body,
  );
}
