import { putTempFile } from '../files/temp-files.js';
import type { AudioRecorder, RecordConfig } from './audio-recorder.js';
import { chooseRecordingFormat, extensionForType, type RecordingFormat } from './recording-format.js';
import { EncoderSession, MediaRecorderSession, type RecordedAudio, type RecordingSession } from './recording-sessions.js';
import { remuxToMp4 } from './remux-to-mp4.js';

type MediaRecorderCtor = (new (stream: MediaStream, options?: MediaRecorderOptions) => MediaRecorder) & {
  isTypeSupported(mimeType: string): boolean;
};

/** The parts of the browser the recorder touches; tests hand in a fake microphone. */
export interface RecorderEnvironment {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  MediaRecorder?: MediaRecorderCtor;
  /** WebCodecs encoding support; absent where the page cannot encode audio itself. */
  canEncode?: (codec: 'aac' | 'opus', config: RecordConfig) => Promise<boolean>;
  /** Page visibility: a hidden page counts as an interruption. */
  document?: Pick<Document, 'hidden' | 'addEventListener' | 'removeEventListener'>;
  /** Stores the finished file and answers its path. */
  saveFile: (name: string, blob: Blob) => string;
  /** Copies a browser recording into plain MP4; null when it cannot. */
  remux?: (recording: Blob) => Promise<Blob | null>;
}

async function webCodecsCanEncode(codec: 'aac' | 'opus', config: RecordConfig): Promise<boolean> {
  // mediabunny feeds the encoder from the track through one of these two.
  const g = globalThis as { MediaStreamTrackProcessor?: unknown; AudioWorkletNode?: unknown; AudioEncoder?: unknown };
  if (typeof g.AudioEncoder !== 'function') return false;
  if (typeof g.MediaStreamTrackProcessor !== 'function' && typeof g.AudioWorkletNode !== 'function') return false;
  try {
    const { canEncodeAudio } = await import('mediabunny');
    return await canEncodeAudio(codec, {
      numberOfChannels: config.numChannels,
      sampleRate: config.sampleRate,
      bitrate: config.bitRate,
    });
  } catch {
    return false;
  }
}

export function browserRecorderEnvironment(): RecorderEnvironment {
  const g = globalThis as { navigator?: Navigator; MediaRecorder?: MediaRecorderCtor; document?: Document };
  return {
    mediaDevices: g.navigator?.mediaDevices,
    MediaRecorder: g.MediaRecorder,
    canEncode: webCodecsCanEncode,
    document: g.document,
    saveFile: putTempFile,
    remux: remuxToMp4,
  };
}

function constraintsFor(config: RecordConfig): MediaStreamConstraints {
  return {
    audio: {
      channelCount: { ideal: config.numChannels },
      sampleRate: { ideal: config.sampleRate },
      autoGainControl: config.autoGain,
      echoCancellation: config.echoCancel,
      noiseSuppression: config.noiseSuppress,
    },
  };
}

function baseName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A running recording with what it listens to for interruptions. */
interface Running {
  session: RecordingSession;
  stream: MediaStream;
  format: RecordingFormat;
  name: string;
  release: () => void;
}

/**
 * The audio recorder on the browser's microphone. It records AAC in MP4 where the browser can,
 * otherwise Opus in MP4, and only falls back to the browser's own container (with its true
 * extension) when neither is possible. The recording pauses while the microphone track is muted
 * or ended (a call, another app taking the microphone) and while the page is hidden.
 */
export class BrowserAudioRecorder implements AudioRecorder {
  private running: Running | null = null;
  private starting = false;

  constructor(private readonly env: RecorderEnvironment = browserRecorderEnvironment()) {}

  async hasPermission(): Promise<boolean> {
    const devices = this.env.mediaDevices;
    if (!devices?.getUserMedia) return false;
    try {
      const stream = await devices.getUserMedia({ audio: true });
      if (!stream) return false;
      // Only the answer matters here; `start` opens the microphone with the recording settings.
      for (const track of stream.getTracks()) track.stop();
      return stream.getAudioTracks().length > 0;
    } catch {
      return false;
    }
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.running || this.starting) throw new Error('A recording is already running');
    this.starting = true;
    let stream: MediaStream | null = null;
    try {
      const format = await chooseRecordingFormat({
        mediaRecorderSupports: this.env.MediaRecorder
          ? (type) => this.env.MediaRecorder!.isTypeSupported(type)
          : undefined,
        canEncode: (codec) => this.env.canEncode?.(codec, config) ?? Promise.resolve(false),
      });
      if (!format) throw new Error('This browser cannot record audio');
      const devices = this.env.mediaDevices;
      if (!devices?.getUserMedia) throw new Error('No microphone access in this browser');
      stream = await devices.getUserMedia(constraintsFor(config));
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error('The microphone gave no audio track');
      const session =
        format.kind === 'webcodecs'
          ? await EncoderSession.start(track, format.codec, config)
          : await MediaRecorderSession.start(this.env.MediaRecorder!, stream, format.mimeType, config);
      const running: Running = { session, stream, format, name: baseName(path), release: () => {} };
      running.release = this.watchInterruptions(track, session);
      this.running = running;
    } catch (error) {
      for (const track of stream?.getTracks() ?? []) track.stop();
      throw error;
    } finally {
      this.starting = false;
    }
  }

  async isRecording(): Promise<boolean> {
    return this.running !== null;
  }

  async stop(): Promise<string | null> {
    const running = this.take();
    if (!running) return null;
    let recorded: RecordedAudio | null;
    try {
      recorded = await running.session.finish();
    } finally {
      this.letGo(running);
    }
    if (!recorded) return null;
    // The encoder path already writes plain MP4; browser recordings are brought into it.
    const file =
      running.format.kind === 'webcodecs'
        ? { blob: recorded.blob, extension: '.m4a' }
        : await this.normalise(recorded);
    return this.env.saveFile(running.name + file.extension, file.blob);
  }

  async dispose(): Promise<void> {
    const running = this.take();
    if (!running) return;
    try {
      await running.session.abort();
    } finally {
      this.letGo(running);
    }
  }

  /** Brings a browser recording into plain MP4 where it can, else keeps it as it came. */
  private async normalise(recorded: RecordedAudio): Promise<{ blob: Blob; extension: string }> {
    if (this.env.remux) {
      try {
        const mp4 = await this.env.remux(recorded.blob);
        if (mp4 && mp4.size > 0) return { blob: mp4, extension: '.m4a' };
      } catch {
        // The original file is still a valid recording; it only keeps its own container.
      }
    }
    return { blob: recorded.blob, extension: extensionForType(recorded.mimeType) };
  }

  private take(): Running | null {
    const running = this.running;
    this.running = null;
    return running;
  }

  private letGo(running: Running): void {
    running.release();
    for (const track of running.stream.getTracks()) track.stop();
  }

  private watchInterruptions(track: MediaStreamTrack, session: RecordingSession): () => void {
    const doc = this.env.document;
    const update = () => {
      const interrupted = track.muted || track.readyState === 'ended' || doc?.hidden === true;
      if (interrupted) session.pause();
      else session.resume();
    };
    track.addEventListener('mute', update);
    track.addEventListener('unmute', update);
    track.addEventListener('ended', update);
    doc?.addEventListener('visibilitychange', update);
    update();
    return () => {
      track.removeEventListener('mute', update);
      track.removeEventListener('unmute', update);
      track.removeEventListener('ended', update);
      doc?.removeEventListener('visibilitychange', update);
    };
  }
}
