/**
 * The two picture bubbles: a 220 × 220 square with rounded corners, the picture cropped to cover
 * it, the time under it. A tap opens the full-screen viewer. Pictures come through the browser's
 * cache: their addresses are immutable and served for long caching.
 */
import { createContext, useContext, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog, withoutQuery } from '../../platform/debug-log.js';
import { Spinner } from '../shell/spinner.js';
import { useBackOnline } from '../shell/use-back-online.js';
import type { ImageViewerProps } from './image-viewer.js';
import { loadImageViewer } from './load-image-viewer.js';
import { BrokenImageIcon } from './room-icons.js';

// The zooming viewer is a chunk of its own, fetched after the first screen shows. A picture opens
// once the chunk is here, so the viewer comes up in the same step as the page behind goes inert
// (and knows what had the focus).
let ImageViewer: ComponentType<ImageViewerProps> | null = null;
function withViewer(open: () => void): void {
  if (ImageViewer) return open();
  loadImageViewer().then(
    (m) => {
      ImageViewer = m.ImageViewer;
      open();
    },
    (error: unknown) => debugLog(`IMAGE VIEWER ERROR => ${String(error)}`),
  );
}

const SIZE = 220;

// The viewer belongs to the screen, not to a bubble: a bubble scrolled out of the list (and
// unmounted) must not take an open viewer with it.
const OpenViewerContext = createContext<((imageUrl: string) => void) | null>(null);

export function ImageViewerHost({ children }: { children: ReactNode }) {
  const [viewing, setViewing] = useState<string | null>(null);
  const open = (imageUrl: string) => withViewer(() => setViewing(imageUrl));
  return (
    <OpenViewerContext.Provider value={open}>
      {/* The screen behind a modal viewer takes no focus, taps or reading. */}
      <div inert={viewing !== null ? true : undefined} style={{ height: '100%' }}>
        {children}
      </div>
      {viewing !== null && ImageViewer && <ImageViewer imageUrl={viewing} onClose={() => setViewing(null)} />}
    </OpenViewerContext.Provider>
  );
}

function ImageBubble({ imageUrl, timeLabel, side }: { imageUrl: string; timeLabel: string; side: 'left' | 'right' }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // A picture that failed to load is asked for again, as a new element, once the network is back.
  const [attempt, setAttempt] = useState(0);
  useBackOnline(state === 'failed', () => {
    setState('loading');
    setAttempt((n) => n + 1);
  });
  const openViewer = useContext(OpenViewerContext);
  const [viewingHere, setViewingHere] = useState(false);
  const open = () => (openViewer ? openViewer(imageUrl) : withViewer(() => setViewingHere(true)));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: side === 'left' ? 'flex-start' : 'flex-end' }}>
      <button
        type="button"
        data-bubble={`${side}-image`}
        aria-label="Open picture"
        onClick={open}
        style={{
          position: 'relative',
          width: SIZE,
          height: SIZE,
          padding: 0,
          border: 'none',
          borderRadius: 12,
          overflow: 'hidden',
          background: '#1c1c24',
          cursor: 'pointer',
          display: 'block',
        }}
      >
        <img
          key={attempt}
          src={imageUrl}
          alt=""
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => {
            setState('failed');
            debugLog(`IMAGE LOAD ERROR => could not load ${withoutQuery(imageUrl)}`);
          }}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: state === 'failed' ? 'none' : 'block',
            visibility: state === 'loaded' ? 'visible' : 'hidden',
          }}
        />
        {state !== 'loaded' && (
          <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            {state === 'loading' ? (
              <Spinner color="#fff" />
            ) : (
              <BrokenImageIcon size={48} color="rgba(255,255,255,0.6)" label="Picture not available" />
            )}
          </div>
        )}
      </button>
      <div style={{ fontSize: 11, lineHeight: '14px', color: 'rgba(255,255,255,0.6)', marginTop: 4 }}>{timeLabel}</div>
      {viewingHere && ImageViewer && <ImageViewer imageUrl={imageUrl} onClose={() => setViewingHere(false)} />}
    </div>
  );
}

export function LeftImageMessage({ imageUrl, timeLabel }: { imageUrl: string; timeLabel: string }) {
  return <ImageBubble imageUrl={imageUrl} timeLabel={timeLabel} side="left" />;
}

export function RightImageMessage({ imageUrl, timeLabel }: { imageUrl: string; timeLabel: string }) {
  return <ImageBubble imageUrl={imageUrl} timeLabel={timeLabel} side="right" />;
}
