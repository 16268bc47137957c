/**
 * Which way this browser records a voice message. AAC in MP4 plays everywhere, so it wins
 * wherever the browser can make it; Opus in MP4 is next (Safari, Chromium and Firefox all play
 * it, while Safari does not play Opus in WebM); the browser's own container is the last resort.
 * For Opus our own encoder goes before MediaRecorder: it keeps to mono at 48 kHz, where
 * MediaRecorder records as many channels as the microphone delivers.
 */
export type RecordingFormat =
  | { kind: 'media-recorder'; mimeType: string; codec: 'aac' | 'opus' | 'unknown' }
  | { kind: 'webcodecs'; codec: 'aac' | 'opus' };

export interface RecordingCapabilities {
  /** `MediaRecorder.isTypeSupported`, or undefined when there is no MediaRecorder. */
  mediaRecorderSupports?: (mimeType: string) => boolean;
  /** Whether WebCodecs can encode `codec` mono at 48 kHz, 128 kbit/s and the page can feed it. */
  canEncode: (codec: 'aac' | 'opus') => Promise<boolean>;
}

export const AAC_IN_MP4 = 'audio/mp4;codecs=mp4a.40.2';
export const OPUS_IN_MP4 = 'audio/mp4;codecs=opus';
const OWN_CONTAINERS = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/ogg'];

export async function chooseRecordingFormat(caps: RecordingCapabilities): Promise<RecordingFormat | null> {
  const supports = caps.mediaRecorderSupports;
  if (supports?.(AAC_IN_MP4)) return { kind: 'media-recorder', mimeType: AAC_IN_MP4, codec: 'aac' };
  if (await caps.canEncode('aac')) return { kind: 'webcodecs', codec: 'aac' };
  if (await caps.canEncode('opus')) return { kind: 'webcodecs', codec: 'opus' };
  if (supports?.(OPUS_IN_MP4)) return { kind: 'media-recorder', mimeType: OPUS_IN_MP4, codec: 'opus' };
  if (!supports) return null;
  const own = OWN_CONTAINERS.find((type) => supports(type));
  // An empty type lets the browser pick; the extension then follows what it reports.
  return { kind: 'media-recorder', mimeType: own ?? '', codec: own?.includes('opus') ? 'opus' : 'unknown' };
}

/** The file extension (dot included) that names a container type truthfully. */
export function extensionForType(mimeType: string): string {
  const base = mimeType.split(';')[0]!.trim().toLowerCase();
  switch (base) {
    case 'audio/mp4':
    case 'video/mp4':
    case 'audio/x-m4a':
      return '.m4a';
    case 'audio/webm':
    case 'video/webm':
      return '.webm';
    case 'audio/ogg':
    case 'application/ogg':
      return '.ogg';
    case 'audio/mpeg':
      return '.mp3';
    case 'audio/wav':
    case 'audio/wave':
      return '.wav';
    default:
      return '';
  }
}
