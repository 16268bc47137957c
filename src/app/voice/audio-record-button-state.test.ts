/*
 * Runs the record button's logic against a real `BrowserAudioRecorder` fed by a fake microphone
 * and a fake `MediaRecorder` class. Each test starts a recording and ends it by stop, cancel or
 * release, then checks four results: the holder's flag, the paths handed on, the log, and the
 * microphone tracks still open. Stop hands the file on, while cancel and release do not. The
 * temporary file store and the debug log are shared by all the tests, so the log is cleared and
 * the clock moved on before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../platform/change-notifier.js';
import { clearDebugLog, debugLogLines } from '../../platform/debug-log.js';
import { getTempFile, putTempFile } from '../../platform/files/temp-files.js';
import { BrowserAudioRecorder, type RecorderEnvironment } from '../../platform/recorder/browser-audio-recorder.js';
import { fakeMediaRecorderClass, FakeMicrophone, type FakeRecorderBehaviour } from '../../platform/recorder/fake-microphone.js';
import { AudioRecordButtonState } from './audio-record-button-state.js';

/** Stands in for the room's state holder: only its recording flag is used here. */
class RecordingFlag extends ChangeNotifier {
  isRecording = false;
  /**
   * Counted in the override itself, so the tests can check notifications without adding a
   * listener.
   */
  notifications = 0;
  override notifyListeners(): void {
    this.notifications++;
    super.notifyListeners();
  }
}

/**
 * File names are built from this time. It advances a second per test, so a file left by an earlier
 * test cannot be mistaken for a new one, and it stands still within a test.
 */
let clock = 1_760_000_000_000;

function setup(behaviour: Partial<FakeRecorderBehaviour> = {}) {
  const microphone = new FakeMicrophone();
  // This same object goes to the fake recorder and back to the test, so setting `failStop` on it
  // halfway through affects a recording that is already running.
  const recorderBehaviour: FakeRecorderBehaviour = { supported: ['audio/webm;codecs=opus'], ...behaviour };
  const Recorder = fakeMediaRecorderClass(recorderBehaviour);
  const recorder = new BrowserAudioRecorder({
    mediaDevices: microphone.mediaDevices,
    MediaRecorder: Recorder as unknown as RecorderEnvironment['MediaRecorder'],
    saveFile: putTempFile,
  });
  const holder = new RecordingFlag();
  const recorded: string[] = [];
  const now = () => clock;
  // The third argument is a function that returns the callback, not the callback itself; here it
  // returns one that collects the paths.
  const state = new AudioRecordButtonState(recorder, holder, () => (path) => void recorded.push(path), { now });
  return { microphone, recorder, holder, recorded, state, recorderBehaviour };
}

/**
 * Narrows the log to the button's own lines. Tests that expect complete silence read
 * `debugLogLines()` directly.
 */
const logged = () => debugLogLines().filter((line) => line.includes('RECORD') || line.includes('AUDIO PATH'));

beforeEach(() => {
  clearDebugLog();
  clock += 1000;
});

describe('starting a recording', () => {
  it('records into audio_<ms> in the temporary directory and sets the flag once it runs', async () => {
    const { holder, state, recorder } = setup();
    await state.startRecording();
    // This is the path asked for. The fake supports only webm, so the finished file of the same
    // recording ends in .webm, as the stop test shows.
    expect(logged()).toEqual([`MOBILE RECORD PATH => /tmp/audio_${clock}.m4a`]);
    expect(holder.isRecording).toBe(true);
    expect(holder.notifications).toBe(1);
    expect(await recorder.isRecording()).toBe(true);
  });

  it.each(['denied', 'absent'] as const)('with the microphone %s, stays idle and logs nothing', async (answer) => {
    const { microphone, holder, state } = setup();
    // A refused or absent microphone is a normal outcome: the start resolves without throwing, and
    // the flag is never touched.
    microphone.answer = answer;
    await state.startRecording();
    expect(holder.isRecording).toBe(false);
    expect(holder.notifications).toBe(0);
    expect(debugLogLines()).toEqual([]);
  });

  it('logs a recorder that cannot start and stays idle', async () => {
    const { holder, state } = setup({ failStart: true });
    await state.startRecording();
    // The path is logged before the recorder is started, so its line is there even though the
    // start then fails.
    expect(logged()).toEqual([
      `MOBILE RECORD PATH => /tmp/audio_${clock}.m4a`,
      'MOBILE RECORD ERROR => Error: Recorder could not start',
    ]);
    expect(holder.isRecording).toBe(false);
  });

  it('gives two recordings started in the same millisecond different files', async () => {
    const { state, recorded } = setup();
    await state.startRecording();
    await state.stopRecording();
    // The clock has not moved, so both recordings ask for the same name. Two distinct paths that
    // both still resolve show that the second did not replace the first.
    await state.startRecording();
    await state.stopRecording();
    expect(recorded).toHaveLength(2);
    expect(new Set(recorded).size).toBe(2);
    for (const path of recorded) expect(getTempFile(path)).toBeDefined();
  });
});

describe('stopping', () => {
  it('clears the flag and hands the file on', async () => {
    const { holder, state, recorded } = setup();
    await state.startRecording();
    // Drops the line logged by the start, leaving only what the stop writes.
    clearDebugLog();
    await state.stopRecording();
    expect(recorded).toEqual([`/tmp/audio_${clock}.webm`]);
    expect(logged()).toEqual([`FINAL AUDIO PATH => /tmp/audio_${clock}.webm`]);
    expect(holder.isRecording).toBe(false);
    expect(getTempFile(recorded[0]!)).toBeDefined();
  });

  it('changes nothing when the recorder is not recording', async () => {
    const { holder, state, recorded } = setup();
    // Set by hand while the recorder is idle. Stop goes by the recorder and not by this flag, so
    // it returns early and leaves the flag as it was.
    holder.isRecording = true;
    await state.stopRecording();
    expect(holder.isRecording).toBe(true);
    expect(holder.notifications).toBe(0);
    expect(recorded).toEqual([]);
    expect(debugLogLines()).toEqual([]);
  });

  it('clears the flag but calls nothing when the stop answers no file', async () => {
    // A recording of zero bytes yields no file: the stop answers null, which is logged and not
    // handed on.
    const { holder, state, recorded } = setup({ bytes: new Uint8Array(0) });
    await state.startRecording();
    await state.stopRecording();
    expect(logged().at(-1)).toBe('FINAL AUDIO PATH => null');
    expect(holder.isRecording).toBe(false);
    expect(recorded).toEqual([]);
  });

  it('leaves the flag set when the stop fails, and a cancel still clears it', async () => {
    const { holder, state, recorded, microphone, recorderBehaviour } = setup();
    await state.startRecording();
    // Switched on only now, so the start succeeds and the stop is the step that fails.
    recorderBehaviour.failStop = true;
    await state.stopRecording();
    expect(logged().at(-1)).toBe('STOP RECORD ERROR => UnknownError: Recorder is broken');
    // Unlike a cancel, a failed stop leaves the button in its recording state, so a cancel is what
    // brings it back to idle.
    expect(holder.isRecording).toBe(true);
    expect(recorded).toEqual([]);
    // The broken recording still lets go of the microphone.
    expect(microphone.liveTracks()).toHaveLength(0);

    await state.cancelRecording();
    expect(holder.isRecording).toBe(false);
  });
});

describe('cancelling', () => {
  it('keeps the file in the temporary store but hands nothing on', async () => {
    const { holder, state, recorded, microphone } = setup();
    await state.startRecording();
    await state.cancelRecording();
    expect(holder.isRecording).toBe(false);
    expect(recorded).toEqual([]);
    // Cancelling still ends the recording in the normal way, which saves the file; what is left
    // out is the call that hands the path on.
    expect(getTempFile(`/tmp/audio_${clock}.webm`)).toBeDefined();
    expect(microphone.liveTracks()).toHaveLength(0);
  });

  it('clears the flag even when stopping fails', async () => {
    const { holder, state, recorderBehaviour } = setup();
    await state.startRecording();
    recorderBehaviour.failStop = true;
    await state.cancelRecording();
    expect(logged().at(-1)).toBe('CANCEL RECORD ERROR => UnknownError: Recorder is broken');
    expect(holder.isRecording).toBe(false);
    // One notification for the start and one for the cancel, so listeners hear of the cleared flag
    // despite the error.
    expect(holder.notifications).toBe(2);
  });

  it('clears the flag when nothing was recording', async () => {
    const { holder, state } = setup();
    // The same mismatch as in the stop test, but a cancel clears the flag whether or not the
    // recorder is running.
    holder.isRecording = true;
    await state.cancelRecording();
    expect(holder.isRecording).toBe(false);
    expect(debugLogLines()).toEqual([]);
  });
});

describe('releasing the control', () => {
  it('drops a running recording, closes the microphone and clears the flag', async () => {
    const { holder, state, recorded, microphone } = setup();
    await state.startRecording();
    // Ends like a cancel: the open track is closed and no path is handed on.
    await state.release();
    expect(holder.isRecording).toBe(false);
    expect(microphone.liveTracks()).toHaveLength(0);
    expect(recorded).toEqual([]);
  });

  it('does not leave a recording running that started after the release', async () => {
    const { holder, state, recorder, microphone } = setup();
    // Deliberately not awaited, so the release arrives while the start is still under way. The
    // start has to notice this when it completes and end its own recording; otherwise the
    // microphone would stay open with no button left to stop it.
    const starting = state.startRecording();
    await state.release();
    // Waits for the late start to finish, so the checks see the final state and not one from
    // before the recorder ran.
    await starting;
    expect(await recorder.isRecording()).toBe(false);
    expect(holder.isRecording).toBe(false);
    expect(microphone.liveTracks()).toHaveLength(0);
  });
});
