import type { MediaElementLike } from './html-audio-player.js';

/**
 * A fake audio element for tests: it "loads" the addresses it was told about with their length
 * (Infinity or NaN for recordings whose length a browser cannot tell up front) and fails on any
 * other. Playback moves only when the test says so.
 */
export class FakeAudioElement extends EventTarget implements MediaElementLike {
  preload = '';
  duration = NaN;
  paused = true;
  readyState = 0;
  error: { code: number; message?: string } | null = null;
  private source = '';
  private time = 0;
  /** Every `play` call, so a test can see that nothing played by itself. */
  plays = 0;

  constructor(private readonly lengths: Record<string, number> = {}) {
    super();
  }

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
  }

  get currentTime(): number {
    return this.time;
  }

  set currentTime(seconds: number) {
    const end = Number.isFinite(this.duration) ? this.duration : Infinity;
    this.time = Math.min(Math.max(0, seconds), end);
    if (this.readyState === 0) return;
    this.fire('seeking');
    queueMicrotask(() => {
      this.fire('timeupdate');
      this.fire('seeked');
    });
  }

  load(): void {
    this.readyState = 0;
    this.time = 0;
    this.paused = true;
    this.error = null;
    const url = this.source;
    if (url === '') {
      this.fire('emptied');
      return;
    }
    queueMicrotask(() => {
      if (this.source !== url) return;
      if (!(url in this.lengths)) {
        this.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' };
        this.fire('error');
        return;
      }
      this.readyState = 1;
      this.duration = this.lengths[url]!;
      this.fire('durationchange');
      this.fire('loadedmetadata');
    });
  }

  async play(): Promise<void> {
    this.plays++;
    if (this.readyState === 0) throw Object.assign(new Error('The element has no supported sources.'), { name: 'NotSupportedError' });
    if (!this.paused) return;
    if (Number.isFinite(this.duration) && this.time >= this.duration) this.time = 0;
    this.paused = false;
    this.fire('play');
    this.fire('playing');
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.source = '';
  }

  /** Playback moves on to `seconds`. */
  advanceTo(seconds: number): void {
    this.time = seconds;
    this.fire('timeupdate');
  }

  /** The browser learns the length later (or forgets it: NaN). */
  changeDuration(seconds: number): void {
    this.duration = seconds;
    this.fire('durationchange');
  }

  /** Playback reaches the end, in the order browsers report it. */
  reachEnd(): void {
    this.time = this.duration;
    this.fire('timeupdate');
    this.paused = true;
    this.fire('pause');
    this.fire('ended');
  }

  private fire(name: string): void {
    this.dispatchEvent(new Event(name));
  }
}
