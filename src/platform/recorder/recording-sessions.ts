import type { BufferTarget, MediaStreamAudioTrackSource, Mp4OutputFormat, Output } from 'mediabunny';
import type { RecordConfig } from './audio-recorder.js';

/** The finished bytes of a recording and the container they are in. */
export interface RecordedAudio {
  blob: Blob;
  mimeType: string;
}

/** One running recording, whichever machinery makes it. */
export interface RecordingSession {
  pause(): void;
  resume(): void;
  /** Ends the recording; null when it holds no audio at all. */
  finish(): Promise<RecordedAudio | null>;
  /** Ends the recording and throws its audio away. */
  abort(): Promise<void>;
}

type MediaRecorderCtor = new (stream: MediaStream, options?: MediaRecorderOptions) => MediaRecorder;

/** Waits for `name` on `target`, or rejects on its "error" event. */
function nextEvent(target: EventTarget, name: string): Promise<Event> {
  return new Promise((resolve, reject) => {
    const done = (event: Event) => {
      target.removeEventListener(name, done);
      target.removeEventListener('error', failed);
      resolve(event);
    };
    const failed = (event: Event) => {
      target.removeEventListener(name, done);
      target.removeEventListener('error', failed);
      const error = (event as Event & { error?: unknown }).error;
      reject(error instanceof Error ? error : new Error(`MediaRecorder failed before "${name}"`));
    };
    target.addEventListener(name, done);
    target.addEventListener('error', failed);
  });
}

export class MediaRecorderSession implements RecordingSession {
  private readonly chunks: Blob[] = [];

  private constructor(private readonly recorder: MediaRecorder) {
    recorder.addEventListener('dataavailable', (event) => {
      const data = (event as BlobEvent).data;
      if (data && data.size > 0) this.chunks.push(data);
    });
  }

  static async start(
    Recorder: MediaRecorderCtor,
    stream: MediaStream,
    mimeType: string,
    config: RecordConfig,
  ): Promise<MediaRecorderSession> {
    const options: MediaRecorderOptions = { audioBitsPerSecond: config.bitRate };
    if (mimeType !== '') options.mimeType = mimeType;
    const session = new MediaRecorderSession(new Recorder(stream, options));
    const started = nextEvent(session.recorder, 'start');
    session.recorder.start();
    await started;
    return session;
  }

  pause(): void {
    if (this.recorder.state === 'recording') this.recorder.pause();
  }

  resume(): void {
    if (this.recorder.state === 'paused') this.recorder.resume();
  }

  async finish(): Promise<RecordedAudio | null> {
    if (this.recorder.state !== 'inactive') {
      const stopped = nextEvent(this.recorder, 'stop');
      this.recorder.stop();
      await stopped;
    }
    if (this.chunks.length === 0) return null;
    // The recorder's own type names what it really wrote ("audio/mp4" may hold Opus).
    const mimeType = this.recorder.mimeType || this.chunks[0]!.type;
    const blob = new Blob(this.chunks, { type: mimeType });
    return blob.size > 0 ? { blob, mimeType } : null;
  }

  async abort(): Promise<void> {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    this.chunks.length = 0;
  }
}

/** WebCodecs' AudioEncoder fed from the microphone track, written into MP4 by mediabunny. */
export class EncoderSession implements RecordingSession {
  private constructor(
    private readonly output: Output<Mp4OutputFormat, BufferTarget>,
    private readonly source: MediaStreamAudioTrackSource,
  ) {}

  static async start(track: MediaStreamTrack, codec: 'aac' | 'opus', config: RecordConfig): Promise<EncoderSession> {
    const { BufferTarget, MediaStreamAudioTrackSource, Mp4OutputFormat, Output } = await import('mediabunny');
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
    const source = new MediaStreamAudioTrackSource(track as MediaStreamAudioTrack, {
      codec,
      bitrate: config.bitRate,
      transform: { numberOfChannels: config.numChannels, sampleRate: config.sampleRate },
    });
    // Errors of the capture surface on finish; an unobserved rejection would only be noise.
    source.errorPromise.catch(() => {});
    output.addAudioTrack(source);
    await output.start();
    return new EncoderSession(output, source);
  }

  pause(): void {
    this.source.pause();
  }

  resume(): void {
    this.source.resume();
  }

  async finish(): Promise<RecordedAudio | null> {
    await this.output.finalize();
    const buffer = this.output.target.buffer;
    if (!buffer || buffer.byteLength === 0) return null;
    return { blob: new Blob([buffer], { type: 'audio/mp4' }), mimeType: 'audio/mp4' };
  }

  async abort(): Promise<void> {
    await this.output.cancel();
  }
}
