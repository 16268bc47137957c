/*
 * Checks how a recording format is chosen and how the browser recorder behaves from permission to
 * the stored file. A fake microphone, a fake MediaRecorder class and a fake page stand in for the
 * browser, while the copying into MP4 and the temporary file store are the real ones. Because of
 * that, tests can feed in genuine browser recordings and read the stored result back with a media
 * library. Interruptions are played as sequences of track and page events, then compared with the
 * state history the fake recorder kept. Tests that leave a recording running end it with stop or
 * dispose.
 */
import fs from 'node:fs';
import { ALL_FORMATS, BlobSource, Input } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { getTempFile, putTempFile } from '../files/temp-files.js';
import { voiceRecordConfig } from './audio-recorder.js';
import { BrowserAudioRecorder, type RecorderEnvironment } from './browser-audio-recorder.js';
import { fakeMediaRecorderClass, FakeMicrophone, type FakeRecorderBehaviour } from './fake-microphone.js';
import { AAC_IN_MP4, chooseRecordingFormat, OPUS_IN_MP4, type RecordingFormat } from './recording-format.js';
import { remuxToMp4 } from './remux-to-mp4.js';

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) => new Uint8Array(fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/** A page-visibility stand-in that tests can flip. */
class FakeDocument extends EventTarget {
  hidden = false;
  /**
   * The field changes before the event goes out, because the recorder's listener reads hidden
   * while the event is being handled.
   */
  setHidden(hidden: boolean) {
    this.hidden = hidden;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * Builds a recorder on fakes, with overrides for the fake MediaRecorder and for the environment.
 * Both are spread last, so a given list of supported types replaces the default list instead of
 * adding to it, and an explicit undefined removes a part of the environment.
 */
function setup(
  recorder: Partial<FakeRecorderBehaviour> = {},
  env: Partial<RecorderEnvironment> = {},
) {
  const microphone = new FakeMicrophone();
  const Recorder = fakeMediaRecorderClass({ supported: [OPUS_IN_MP4, 'audio/webm;codecs=opus'], ...recorder });
  const document = new FakeDocument();
  const audio = new BrowserAudioRecorder({
    mediaDevices: microphone.mediaDevices,
    MediaRecorder: Recorder as unknown as RecorderEnvironment['MediaRecorder'],
    // Rules out WebCodecs, so tests built on the defaults go through the fake MediaRecorder, whose
    // options and history they can inspect.
    canEncode: async () => false,
    document,
    saveFile: putTempFile,
    remux: remuxToMp4,
    ...env,
  });
  return { microphone, Recorder, document, audio };
}

/**
 * Reads the stored file back independently of the recorder: its container, its length and the
 * codec of its main audio track, or null where there is no such track.
 */
async function durationOf(blob: Blob): Promise<{ format: string; seconds: number; codec: string | null }> {
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  const track = await input.getPrimaryAudioTrack();
  return { format: (await input.getFormat()).name, seconds: await input.computeDuration(), codec: track?.codec ?? null };
}

describe('choosing the recording format', () => {
  // Turns a list of codecs into the asynchronous question the chooser asks, so ['opus'] answers
  // true for opus and false for aac.
  const webCodecs = (codecs: string[]) => async (codec: string) => codecs.includes(codec);
  // The columns are the case name, the types MediaRecorder accepts, the codecs WebCodecs can
  // encode and the expected choice. A null type list means there is no MediaRecorder at all, while
  // an empty one means it exists but accepts none of the types asked about; the latter still
  // counts as a way to record. Together the rows fix the order of preference: AAC before Opus, and
  // for Opus WebCodecs before the browser's recorder.
  it.each<[string, string[] | null, string[], RecordingFormat | null]>([
    ['Safari records AAC in MP4 itself', [AAC_IN_MP4, 'audio/mp4'], [], { kind: 'media-recorder', mimeType: AAC_IN_MP4, codec: 'aac' }],
    ['AAC through WebCodecs beats Opus from the recorder', [OPUS_IN_MP4], ['aac', 'opus'], { kind: 'webcodecs', codec: 'aac' }],
    ['this Chromium: mono Opus through WebCodecs into MP4', [OPUS_IN_MP4, 'audio/webm;codecs=opus'], ['opus'], { kind: 'webcodecs', codec: 'opus' }],
    ['Firefox: Opus through WebCodecs into MP4 rather than Ogg', ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus'], ['opus'], { kind: 'webcodecs', codec: 'opus' }],
    ['no WebCodecs: Opus in MP4 from the recorder', [OPUS_IN_MP4, 'audio/webm;codecs=opus'], [], { kind: 'media-recorder', mimeType: OPUS_IN_MP4, codec: 'opus' }],
    ['no WebCodecs, WebM only', ['audio/webm;codecs=opus'], [], { kind: 'media-recorder', mimeType: 'audio/webm;codecs=opus', codec: 'opus' }],
    ['a recorder that names no type it supports', [], [], { kind: 'media-recorder', mimeType: '', codec: 'unknown' }],
    ['no way to record', null, [], null],
  ])('%s', async (_name, recorderTypes, encoderCodecs, expected) => {
    const format = await chooseRecordingFormat({
      mediaRecorderSupports: recorderTypes ? (type) => recorderTypes.includes(type) : undefined,
      canEncode: webCodecs(encoderCodecs),
    });
    expect(format).toEqual(expected);
  });
});

describe('BrowserAudioRecorder', () => {
  describe('permission', () => {
    // The const assertion keeps each answer a literal type instead of widening it to string, so it
    // can be assigned to the fake's answer.
    it.each([
      ['granted', true],
      ['denied', false],
      ['absent', false],
    ] as const)('an answer of %s counts as %s', async (answer, granted) => {
      const { microphone, audio } = setup();
      microphone.answer = answer;
      expect(await audio.hasPermission()).toBe(granted);
      // Asking must not leave the microphone open.
      expect(microphone.liveTracks()).toHaveLength(0);
    });

    // The undefined given here overwrites the fake devices of the setup, so hasPermission answers
    // false without asking for a stream.
    it('is not granted where the page has no microphone access at all', async () => {
      const { audio } = setup({}, { mediaDevices: undefined });
      expect(await audio.hasPermission()).toBe(false);
    });
  });

  it('opens the microphone with the recording settings and records at 128 kbit/s', async () => {
    const { microphone, Recorder, audio } = setup();
    await audio.start(voiceRecordConfig, '/tmp/audio_1.m4a');
    // Channel count and sample rate are only ideal wishes, so a device that cannot meet them still
    // opens instead of failing the request. The three processing switches are passed as plain
    // values.
    expect(microphone.requests.at(-1)).toEqual({
      audio: {
        channelCount: { ideal: 1 },
        sampleRate: { ideal: 48000 },
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    // The bit rate of the config goes to the recorder as audioBitsPerSecond. MP4 with Opus is
    // picked because the fake supports no AAC type and WebCodecs is switched off.
    expect(Recorder.instances[0]!.options).toEqual({ audioBitsPerSecond: 128000, mimeType: OPUS_IN_MP4 });
    expect(await audio.isRecording()).toBe(true);
    await audio.dispose();
  });

  describe('the file a stop answers', () => {
    it.each([
      ['a WebM recording is copied into plain MP4', 'audio/webm;codecs=opus', 'chromium-opus.webm', 1.44],
      ['a fragmented MP4 recording is rewritten as plain MP4', OPUS_IN_MP4, 'chromium-opus.mp4', 1.401],
    ])('%s', async (_name, type, file, seconds) => {
      // With a single supported type the choice of format is forced, and the bytes are a real
      // recording of that type, so the real remux has something it can read.
      const { audio } = setup({ supported: [type], bytes: fixture(file) });
      await audio.start(voiceRecordConfig, '/tmp/audio_1700000000001.m4a');
      const path = await audio.stop();
      // The recorder keeps just the base name, audio_1700000000001, and adds the extension of the
      // container it ended up with. Here that leads back to the path given to start.
      expect(path).toBe('/tmp/audio_1700000000001.m4a');
      const stored = await durationOf(getTempFile(path!)!);
      // Two digits of precision accept a difference below 0.005 seconds. The codec stays Opus,
      // since the audio is expected to change its container and not its encoding.
      expect(stored).toEqual({ format: 'MP4', seconds: expect.closeTo(seconds, 2), codec: 'opus' });
    });

    it.each([
      ['audio/webm;codecs=opus', '.webm'],
      ['audio/ogg;codecs=opus', '.ogg'],
      [OPUS_IN_MP4, '.m4a'],
    ])('keeps a %s recording that cannot be copied, under its true extension', async (type, extension) => {
      // Three arbitrary bytes form no readable container, so the remux yields no file and the
      // recorder falls back to the original blob. The extension then follows the recorded type,
      // not the path given to start, and the content must stay byte for byte the same.
      const bytes = new Uint8Array([9, 9, 9]);
      const { audio } = setup({ supported: [type], bytes });
      await audio.start(voiceRecordConfig, '/tmp/audio_1700000000002.m4a');
      const path = await audio.stop();
      expect(path).toBe(`/tmp/audio_1700000000002${extension}`);
      expect(new Uint8Array(await getTempFile(path!)!.arrayBuffer())).toEqual(bytes);
    });

    it('is none when the recorder wrote nothing', async () => {
      const { audio } = setup({ bytes: new Uint8Array(0) });
      await audio.start(voiceRecordConfig, '/tmp/audio_1700000000003.m4a');
      // A recording that exists is handed on to be saved, so null here means the session itself
      // came back with nothing.
      expect(await audio.stop()).toBeNull();
      expect(getTempFile('/tmp/audio_1700000000003.m4a')).toBeUndefined();
    });

    it('is none when nothing was recording', async () => {
      const { audio } = setup();
      expect(await audio.stop()).toBeNull();
    });
  });

  it('lets go of the microphone after a stop, and after a dispose keeps no file', async () => {
    const { microphone, audio } = setup();
    await audio.start(voiceRecordConfig, '/tmp/audio_1700000000004.m4a');
    await audio.stop();
    expect(microphone.liveTracks()).toHaveLength(0);

    // The same recorder can start again, because stop has cleared the running recording.
    await audio.start(voiceRecordConfig, '/tmp/audio_1700000000005.m4a');
    // Dispose aborts the session instead of finishing it and never reaches the step that saves a
    // file.
    await audio.dispose();
    expect(microphone.liveTracks()).toHaveLength(0);
    expect(await audio.isRecording()).toBe(false);
    expect(getTempFile('/tmp/audio_1700000000005.m4a')).toBeUndefined();
  });

  it('refuses a second start while one recording runs', async () => {
    const { audio } = setup();
    await audio.start(voiceRecordConfig, '/tmp/a.m4a');
    // The refusal comes before the microphone is opened, so the first recording stays untouched
    // and still has to be disposed of below.
    await expect(audio.start(voiceRecordConfig, '/tmp/b.m4a')).rejects.toThrow(/already/);
    await audio.dispose();
  });

  // The microphone is already open when the session fails, so start has to stop its tracks before
  // passing the error on. The recording counts as running only after the session has started,
  // which is why isRecording stays false.
  it('closes the microphone again when the recorder fails to start', async () => {
    const { microphone, audio } = setup({ failStart: true });
    await expect(audio.start(voiceRecordConfig, '/tmp/a.m4a')).rejects.toThrow('Recorder could not start');
    expect(microphone.liveTracks()).toHaveLength(0);
    expect(await audio.isRecording()).toBe(false);
  });

  describe('interruptions pause the recording', () => {
    type Step = 'mute' | 'unmute' | 'hide' | 'show' | 'end';
    // Each event makes the recorder look again at the three conditions together: muted, ended and
    // hidden. For mute, hide, show, the last event finds the page visible but the track still
    // muted, so the recording stays paused. The history then reads "recording paused", with no
    // second entry for the repeated pause.
    it.each<[string, Step[], string]>([
      ['a muted track pauses, unmuting resumes', ['mute', 'unmute'], 'recording paused recording'],
      ['a hidden page pauses, showing it resumes', ['hide', 'show'], 'recording paused recording'],
      ['showing the page while the track is still muted stays paused', ['mute', 'hide', 'show'], 'recording paused'],
      ['unmuting while the page is hidden stays paused', ['hide', 'mute', 'unmute'], 'recording paused'],
      ['an ended track stays paused', ['end', 'show'], 'recording paused'],
    ])('%s', async (_name, steps, history) => {
      const { microphone, Recorder, document, audio } = setup();
      await audio.start(voiceRecordConfig, '/tmp/a.m4a');
      const track = microphone.track;
      // No await stands between the steps and the check, so the recorder has to react to each
      // event synchronously.
      for (const step of steps) {
        if (step === 'mute') track.mute();
        if (step === 'unmute') track.unmute();
        if (step === 'end') track.end();
        if (step === 'hide') document.setHidden(true);
        if (step === 'show') document.setHidden(false);
      }
      expect(Recorder.instances[0]!.history.join(' ')).toBe(history);
      // Paused still counts as recording, so the recording bar can still send it.
      expect(await audio.isRecording()).toBe(true);
      // A recording can be stopped while paused, without resuming first, and still gives a file.
      expect(await audio.stop()).not.toBeNull();
    });

    it('stops listening once the recording has ended', async () => {
      const { microphone, Recorder, document, audio } = setup();
      await audio.start(voiceRecordConfig, '/tmp/a.m4a');
      // Kept from before the stop, so the track that was recorded can be muted afterwards.
      const track = microphone.track;
      await audio.stop();
      document.setHidden(true);
      track.mute();
      // A listener left behind would ask the finished session to pause on either event. The
      // history must end with the stop itself.
      expect(Recorder.instances[0]!.history).toEqual(['recording', 'inactive']);
    });
  });
});
