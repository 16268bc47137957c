/**
 * A fake microphone and MediaRecorder, for tests that cannot have the hardware. They keep what
 * was asked of them so a test can check the settings, pauses and released tracks.
 */

export class FakeAudioTrack extends EventTarget {
  readonly kind = 'audio';
  muted = false;
  readyState: 'live' | 'ended' = 'live';

  stop(): void {
    this.readyState = 'ended';
  }

  /** The device takes the microphone away for a while (a call, another app). */
  mute(): void {
    this.muted = true;
    this.dispatchEvent(new Event('mute'));
  }

  unmute(): void {
    this.muted = false;
    this.dispatchEvent(new Event('unmute'));
  }

  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakeMediaStream {
  constructor(readonly tracks: FakeAudioTrack[]) {}
  getTracks(): FakeAudioTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeAudioTrack[] {
    return this.tracks;
  }
}

export type PermissionAnswer = 'granted' | 'denied' | 'absent';

export class FakeMicrophone {
  answer: PermissionAnswer = 'granted';
  readonly requests: MediaStreamConstraints[] = [];
  readonly streams: FakeMediaStream[] = [];

  readonly mediaDevices = {
    getUserMedia: async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
      this.requests.push(constraints ?? {});
      if (this.answer === 'denied') throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
      if (this.answer === 'absent') return undefined as unknown as MediaStream;
      const stream = new FakeMediaStream([new FakeAudioTrack()]);
      this.streams.push(stream);
      return stream as unknown as MediaStream;
    },
  };

  /** Tracks still open, i.e. the microphone is in use. */
  liveTracks(): FakeAudioTrack[] {
    return this.streams.flatMap((s) => s.tracks).filter((t) => t.readyState === 'live');
  }

  /** The track of the latest stream. */
  get track(): FakeAudioTrack {
    const stream = this.streams.at(-1);
    if (!stream) throw new Error('The microphone was never opened');
    return stream.tracks[0]!;
  }
}

export interface FakeRecorderBehaviour {
  /** Types `isTypeSupported` says yes to. */
  supported: string[];
  /** What the recorder reports as `mimeType` when given none or a bare one. */
  reportedType?: (requested: string) => string;
  /** The bytes one recording yields; empty means the recorder writes nothing. */
  bytes?: Uint8Array<ArrayBuffer>;
  failStart?: boolean;
  failStop?: boolean;
}

type RecorderState = 'inactive' | 'recording' | 'paused';

/** Makes a MediaRecorder class that behaves as told; `instances` keeps every recorder made. */
export function fakeMediaRecorderClass(behaviour: FakeRecorderBehaviour) {
  const instances: FakeMediaRecorder[] = [];

  class FakeMediaRecorder extends EventTarget {
    static instances = instances;
    static isTypeSupported(type: string): boolean {
      return behaviour.supported.includes(type);
    }

    state: RecorderState = 'inactive';
    readonly mimeType: string;
    /** The state changes in order, to see pauses and resumes. */
    readonly history: RecorderState[] = [];

    constructor(
      readonly stream: MediaStream,
      readonly options: MediaRecorderOptions = {},
    ) {
      super();
      const requested = options.mimeType ?? '';
      if (requested !== '' && !behaviour.supported.includes(requested)) {
        throw Object.assign(new Error(`${requested} is not supported`), { name: 'NotSupportedError' });
      }
      this.mimeType = behaviour.reportedType?.(requested) ?? requested;
      instances.push(this);
    }

    start(): void {
      if (this.state !== 'inactive') throw Object.assign(new Error('Already started'), { name: 'InvalidStateError' });
      queueMicrotask(() => {
        if (behaviour.failStart) {
          this.dispatchEvent(Object.assign(new Event('error'), { error: new Error('Recorder could not start') }));
          return;
        }
        this.setState('recording');
        this.dispatchEvent(new Event('start'));
      });
    }

    pause(): void {
      if (this.state !== 'recording') throw Object.assign(new Error('Not recording'), { name: 'InvalidStateError' });
      this.setState('paused');
    }

    resume(): void {
      if (this.state !== 'paused') throw Object.assign(new Error('Not paused'), { name: 'InvalidStateError' });
      this.setState('recording');
    }

    stop(): void {
      if (behaviour.failStop) throw Object.assign(new Error('Recorder is broken'), { name: 'UnknownError' });
      if (this.state === 'inactive') return;
      this.setState('inactive');
      queueMicrotask(() => {
        const bytes = behaviour.bytes ?? new Uint8Array([1, 2, 3, 4]);
        const data = new Blob([bytes], { type: this.mimeType });
        this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
        this.dispatchEvent(new Event('stop'));
      });
    }

    private setState(state: RecorderState): void {
      this.state = state;
      this.history.push(state);
    }
  }

  return FakeMediaRecorder;
}

