/*
 * Wraps one audio element and turns its DOM events into three report streams: position, length and
 * player state. Calls such as play and pause only act on the element; the reports follow from the
 * events it fires back, while loading itself reports its start and its success directly. Lengths
 * come from two sources, the element and a separate measurement, and both pass through one filter
 * that drops repeats and forgotten values. Disposing is final: the listeners go and the streams
 * close before the element is stopped.
 */
import type { AudioPlayer, PlayerState, ProcessingState } from './audio-player.js';
import { measureDuration } from './measure-duration.js';
import { ReportStream } from './report-stream.js';

/** The parts of an audio element the player uses; tests stand a fake element in. */
export interface MediaElementLike extends EventTarget {
  src: string;
  preload: string;
  currentTime: number;
  /**
   * NaN before the metadata is loaded, and Infinity for media without a known end.
   */
  readonly duration: number;
  readonly paused: boolean;
  readonly readyState: number;
  readonly error: { code: number; message?: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

export interface HtmlAudioPlayerOptions {
  createElement?: () => MediaElementLike;
  /** Works out a length the element reports as infinite or missing. */
  measureDuration?: (url: string) => Promise<number | null>;
}

/**
 * Turns NaN, Infinity and negative values into null, while 0 stays a valid length. So 2.5 gives
 * 2.5 and Infinity gives null.
 */
function knownLength(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
}

/** An audio player on one audio element. */
export class HtmlAudioPlayer implements AudioPlayer {
  readonly positionStream = new ReportStream<number>();
  readonly durationStream = new ReportStream<number | null>();
  readonly playerStateStream = new ReportStream<PlayerState>();

  private readonly element: MediaElementLike;
  private readonly measure: (url: string) => Promise<number | null>;
  /**
   * Its signal is attached to the listeners added in the constructor, so a single abort removes
   * them together.
   */
  private readonly events = new AbortController();
  /**
   * Last processing state. Play and seek may also move it from completed to ready without sending
   * a report.
   */
  private processing: ProcessingState = 'idle';
  private length: number | null = null;
  /**
   * Guards against a second dispose and tells a setUrl still waiting for its measurement not to
   * report.
   */
  private disposed = false;

  constructor(options: HtmlAudioPlayerOptions = {}) {
    this.element = options.createElement?.() ?? (new Audio() as MediaElementLike);
    this.measure = options.measureDuration ?? measureDuration;
    const on = (name: string, handler: () => void) =>
      this.element.addEventListener(name, handler, { signal: this.events.signal });
    on('timeupdate', () => this.positionStream.add(this.element.currentTime));
    on('seeked', () => this.positionStream.add(this.element.currentTime));
    on('durationchange', () => this.reportLength(knownLength(this.element.duration)));
    on('play', () => this.reportState('ready'));
    on('playing', () => this.reportState('ready'));
    // Browsers fire pause just before ended, so the end is normally seen as ready and then
    // completed. A pause that comes after completion must not undo it.
    on('pause', () => this.reportState(this.processing === 'completed' ? 'completed' : 'ready'));
    on('waiting', () => this.reportState('buffering'));
    on('ended', () => this.reportState('completed'));
  }

  /**
   * Loads the metadata first and measures the container only when the element gives no usable
   * length. It rejects when the element fires an error before its metadata arrives.
   */
  async setUrl(url: string): Promise<number | null> {
    this.reportState('loading');
    // The listeners must be in place before load() runs, or an early event could be missed and the
    // wait would never end.
    const loaded = this.whenLoaded();
    this.element.preload = 'metadata';
    this.element.src = url;
    this.element.load();
    await loaded;
    this.reportState('ready');
    let seconds = knownLength(this.element.duration);
    if (seconds === null) seconds = await this.measure(url);
    if (this.disposed) return seconds;
    // A length the element learns later (durationchange) still wins over none.
    if (seconds !== null) this.reportLength(seconds);
    // If the measurement gave null but a durationchange brought 4 in the meantime, the answer is
    // 4.
    return seconds ?? this.length;
  }

  async play(): Promise<void> {
    // Sends no report of its own; the element's play event does that once playback is accepted.
    if (this.processing === 'completed') this.processing = 'ready';
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  /**
   * Resolves once the element has moved, or when an error or a reset makes that impossible.
   */
  async seek(seconds: number): Promise<void> {
    // Without this, a pause event after seeking back from the end would still be reported as
    // completed.
    if (this.processing === 'completed') this.processing = 'ready';
    // Before the metadata is there the element only remembers where to start; no "seeked" comes.
    if (this.element.readyState === 0) {
      this.element.currentTime = seconds;
      return;
    }
    const done = new Promise<void>((resolve) => {
      const finish = () => {
        for (const name of ['seeked', 'error', 'emptied']) this.element.removeEventListener(name, finish);
        resolve();
      };
      // These listeners are not tied to the abort signal, so the emptied event caused by dispose
      // can still settle a waiting seek. Whichever event comes first removes the listener from the
      // three names.
      for (const name of ['seeked', 'error', 'emptied']) this.element.addEventListener(name, finish);
    });
    this.element.currentTime = seconds;
    await done;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Must come before the pause and load below, whose events would otherwise still reach the
    // handlers.
    this.events.abort();
    this.positionStream.close();
    this.durationStream.close();
    this.playerStateStream.close();
    this.element.pause();
    // Dropping the source lets the browser free the decoder and the connection.
    this.element.removeAttribute('src');
    // Removing the attribute does not unload media that is already there; load() makes the element
    // reset itself.
    this.element.load();
  }

  /**
   * Settles on the first of loadedmetadata or error, and that one removes both listeners so a
   * later load cannot trigger them.
   */
  private whenLoaded(): Promise<void> {
    return new Promise((resolve, reject) => {
      const stop = () => {
        this.element.removeEventListener('loadedmetadata', ok);
        this.element.removeEventListener('error', failed);
      };
      const ok = () => {
        stop();
        resolve();
      };
      const failed = () => {
        stop();
        const error = this.element.error;
        const detail = error?.message ? `: ${error.message}` : '';
        // Code 4 with the message "Format error" gives "(code 4: Format error)"; an element
        // without error details gives "(code 0)".
        reject(new Error(`Audio could not be loaded (code ${error?.code ?? 0}${detail})`));
      };
      this.element.addEventListener('loadedmetadata', ok);
      this.element.addEventListener('error', failed);
    });
  }

  private reportState(processing: ProcessingState): void {
    this.processing = processing;
    // Playing is read from the element at the moment of the report, so it cannot drift from what
    // the element really does.
    this.playerStateStream.add({ playing: !this.element.paused, processingState: processing });
  }

  /**
   * Lengths 3, NaN, 3, 4 in a row lead to the reports 3 and 4. Null is passed on only while no
   * length is known.
   */
  private reportLength(seconds: number | null): void {
    if (seconds === null) {
      // Once a length is known, an element that forgets it again changes nothing.
      if (this.length === null) this.durationStream.add(null);
      return;
    }
    if (seconds === this.length) return;
    this.length = seconds;
    this.durationStream.add(seconds);
  }
}
