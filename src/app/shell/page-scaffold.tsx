/**
 * The frame of a signed-in screen: a dark page, a top bar whose leading control opens the side
 * drawer ("Open menu"), the title, and the body filling the rest within the safe area. The drawer
 * also opens by swiping in from the left edge, and closes on the scrim, on Escape, or by swiping back.
 * While it is open the page under it takes no focus or taps.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { HomeDrawer } from './home-drawer.js';
import { useOptionalNavContext } from './root-navigator.js';
import { useSideBySide } from './wide-layout.js';
import { BackArrowIcon, MenuIcon } from './icons.js';
import { DrawerCloseContext } from './drawer-close.js';

export const PAGE_BACKGROUND = '#101014';
export const BAR_BACKGROUND = '#1b1b22';
const DRAWER_WIDTH = 304;

/**
 * Sideways moves belong to the drawer's swipes: without this the browser takes them as a pan and
 * cancels the pointer. A scroller inside the page that could pan sideways (overflow-x not hidden)
 * must say so too, since the browser looks no further up than the scroller it would pan.
 */
export const PAGE_TOUCH_ACTION = 'pan-y pinch-zoom';
const EDGE_PX = 20;

const barButton: CSSProperties = {
  flex: 'none',
  width: 48,
  height: 48,
  display: 'grid',
  placeItems: 'center',
  background: 'transparent',
  border: 'none',
  borderRadius: 24,
  color: '#fff',
  cursor: 'pointer',
};

export interface PageScaffoldProps {
  title: ReactNode;
  /** A line under the title, read out when it changes ("typing…"); nothing takes its place when empty. */
  subtitle?: ReactNode;
  /** Controls at the trailing end of the top bar. */
  actions?: ReactNode;
  children: ReactNode;
  /** The side drawer; `HomeDrawer` unless a screen says otherwise. */
  drawer?: ReactNode;
  /** Laid out under the body, above the bottom safe area (the composer). */
  bottomBar?: ReactNode;
  bodyStyle?: CSSProperties;
  /** A "Back" control before the menu button, for a screen pushed over another; none when absent. */
  onBack?: () => void;
  /** On a wide window, the body and the bottom bar stand in a centred column this wide at most. */
  columnWidth?: number;
}

export function PageScaffold({ title, subtitle, actions, children, drawer, bottomBar, bodyStyle, onBack, columnWidth }: PageScaffoldProps) {
  const column: CSSProperties = columnWidth ? { width: '100%', maxWidth: columnWidth, marginInline: 'auto', boxSizing: 'border-box' } : {};
  const [open, setOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const swipe = useRef<{ x: number; id: number } | null>(null);

  const navigator = useOptionalNavContext()?.navigator;
  // Beside another page (the wide layout), this one is the navigation of the pair: the page it
  // opened has the window's banner and main content.
  const pane = useSideBySide() !== null;
  const Frame = pane ? 'nav' : 'div';
  const Bar = pane ? 'div' : 'header';
  const Body = pane ? 'div' : 'main';

  useEffect(() => {
    if (!open) return;
    panel.current?.querySelector<HTMLElement>('button, a, [tabindex]')?.focus();
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && close();
    document.addEventListener('keydown', onKey);
    // The back action closes an open drawer before it leaves the screen.
    const removeBack = navigator?.addBackInterceptor(() => close());
    return () => {
      document.removeEventListener('keydown', onKey);
      removeBack?.();
    };
  }, [open, navigator]);

  const close = () => {
    setOpen(false);
    menuButton.current?.focus();
  };

  return (
    <Frame
      aria-label={pane && typeof title === 'string' ? title : undefined}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: PAGE_BACKGROUND,
        color: '#fff',
        overflow: 'hidden',
        touchAction: PAGE_TOUCH_ACTION,
      }}
      onPointerDown={(e) => {
        if (!open && e.clientX - e.currentTarget.getBoundingClientRect().left < EDGE_PX) swipe.current = { x: e.clientX, id: e.pointerId };
      }}
      onPointerMove={(e) => {
        const s = swipe.current;
        if (s && s.id === e.pointerId && e.clientX - s.x > 30) {
          swipe.current = null;
          setOpen(true);
        }
      }}
      onPointerUp={() => (swipe.current = null)}
      onPointerCancel={() => (swipe.current = null)}
    >
      <Bar
        inert={open ? true : undefined}
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 56,
          paddingTop: 'env(safe-area-inset-top)',
          paddingLeft: 4,
          paddingRight: 16,
          background: BAR_BACKGROUND,
          boxShadow: '0 1px 3px rgba(0,0,0,0.4)',
          zIndex: 1,
        }}
      >
        {onBack && (
          <button type="button" aria-label="Back" onClick={onBack} style={barButton}>
            <BackArrowIcon />
          </button>
        )}
        <button
          ref={menuButton}
          type="button"
          aria-label="Open menu"
          aria-expanded={open}
          onClick={() => setOpen(true)}
          style={barButton}
        >
          <MenuIcon />
        </button>
        <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', minWidth: 0 }}>
          <h1
            style={{
              margin: 0,
              fontSize: 20,
              fontWeight: 500,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {title}
          </h1>
          {subtitle !== undefined && (
            <span role="status" style={{ fontSize: 12, lineHeight: '14px', color: 'rgba(255,255,255,0.7)', whiteSpace: 'nowrap' }}>
              {subtitle}
            </span>
          )}
        </div>
        {actions}
      </Bar>
      <Body
        inert={open ? true : undefined}
        style={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          paddingBottom: bottomBar ? undefined : 'env(safe-area-inset-bottom)',
          ...column,
          ...bodyStyle,
        }}
      >
        {children}
      </Body>
      {bottomBar && (
        <div inert={open ? true : undefined} style={{ flex: 'none', paddingBottom: 'env(safe-area-inset-bottom)', ...column }}>
          {bottomBar}
        </div>
      )}
      {open && (
        <div style={{ position: 'absolute', inset: 0, zIndex: 10 }}>
          <div data-testid="drawer-scrim" onClick={close} style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.54)' }} />
          <div
            ref={panel}
            role="dialog"
            aria-modal="true"
            aria-label="Menu"
            onPointerDown={(e) => (swipe.current = { x: e.clientX, id: e.pointerId })}
            onPointerMove={(e) => {
              const s = swipe.current;
              if (s && s.id === e.pointerId && s.x - e.clientX > 40) {
                swipe.current = null;
                close();
              }
            }}
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: 0,
              width: DRAWER_WIDTH,
              maxWidth: '85%',
              boxShadow: '2px 0 16px rgba(0,0,0,0.5)',
            }}
          >
            <DrawerCloseContext.Provider value={close}>{drawer ?? <HomeDrawer />}</DrawerCloseContext.Provider>
          </div>
        </div>
      )}
    </Frame>
  );
}
