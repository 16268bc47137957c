/*
 * Mounts the record button over a real browser recorder and a fake microphone, then drives it with
 * clicks and through the key on the component. `setup` looks the room holder up in the same
 * registry that it gives to the provider, so the `room` a test reads is the one whose flag the
 * button sets. A start runs asynchronously after the click, so the tests call `settle` before they
 * look at the flag, the icon or the microphone.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { putTempFile, getTempFile } from '../../platform/files/temp-files.js';
import { BrowserAudioRecorder, type RecorderEnvironment } from '../../platform/recorder/browser-audio-recorder.js';
import { fakeMediaRecorderClass, FakeMicrophone } from '../../platform/recorder/fake-microphone.js';
import { AdminChatRoomProvider } from '../conversation-room/admin-chat-room-provider.js';
import { ServicesContext } from '../services.js';
import { testServices } from '../test-support/services.js';
import { StateHolderRegistry, StateHolders } from '../shell/state-holders.js';
import { AudioRecordButton } from './audio-record-button.js';

/**
 * The zero timeout lets the pending promise steps of a start or a release run first, and `act`
 * applies the React updates they cause.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

function setup() {
  const microphone = new FakeMicrophone();
  const Recorder = fakeMediaRecorderClass({ supported: ['audio/webm;codecs=opus'] });
  const recorderFactory = () =>
    new BrowserAudioRecorder({
      mediaDevices: microphone.mediaDevices,
      MediaRecorder: Recorder as unknown as RecorderEnvironment['MediaRecorder'],
      saveFile: putTempFile,
    });
  // The control reaches only the room holder and its recorder factory; the room holder makes
  // nothing of the other services until it sends.
  const services = testServices({ recorderFactory });
  const registry = new StateHolderRegistry(services);
  const room = registry.lookup(AdminChatRoomProvider);
  const recorded: string[] = [];
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesContext.Provider value={services}>
      <StateHolders services={services} registry={registry}>
        {children}
      </StateHolders>
    </ServicesContext.Provider>
  );
  const view = render(<AudioRecordButton onRecorded={(path) => recorded.push(path)} />, { wrapper });
  return { microphone, room, recorded, view };
}

const mic = () => screen.getByRole('button', { name: 'Record voice message' });
const look = () => ({
  icon: mic().querySelector('svg')!.getAttribute('data-icon'),
  background: mic().style.background,
});

// Unmounting runs the button's effect cleanup, which sets the shared key back to null. The last
// test starts by expecting that null.
afterEach(() => cleanup());

describe('AudioRecordButton', () => {
  it('records on a tap and hands the file on when the recording bar sends it', async () => {
    const { room, recorded, microphone } = setup();
    // A DOM may return the colour as written or as rgb(), so the pattern takes both: #7c3aed is
    // 124, 58, 237.
    expect(look()).toEqual({ icon: 'mic-outlined', background: expect.stringMatching(/7c3aed|124, 58, 237/) });

    fireEvent.click(mic());
    await settle();
    expect(room.isRecording).toBe(true);
    expect(look()).toEqual({ icon: 'mic', background: expect.stringMatching(/e53935|229, 57, 53/) });

    // A tap while recording does nothing: no second recording opens the microphone.
    const opened = microphone.requests.length;
    fireEvent.click(mic());
    await settle();
    expect(microphone.requests.length).toBe(opened);

    // The callback runs inside `stopRecording` before its promise resolves, so `recorded` can be
    // checked without a further `settle`.
    await act(() => AudioRecordButton.audioButtonKey.current!.stopRecording());
    expect(room.isRecording).toBe(false);
    expect(recorded).toHaveLength(1);
    expect(getTempFile(recorded[0]!)).toBeDefined();
    expect(look().icon).toBe('mic-outlined');
  });

  it('stays idle when the microphone is refused', async () => {
    const { room, microphone } = setup();
    // Setting this after mounting is early enough, because permission is asked for on the tap.
    microphone.answer = 'denied';
    fireEvent.click(mic());
    await settle();
    expect(room.isRecording).toBe(false);
    expect(look().icon).toBe('mic-outlined');
  });

  it('is reachable through the key only while mounted, and a removal ends its recording', async () => {
    expect(AudioRecordButton.audioButtonKey.current).toBeNull();
    const { view, room, microphone } = setup();
    expect(AudioRecordButton.audioButtonKey.current).not.toBeNull();
    fireEvent.click(mic());
    await settle();
    expect(room.isRecording).toBe(true);

    // The cleanup clears the key at once but does not wait for `release()`, so the flag and the
    // tracks are checked after `settle`.
    view.unmount();
    await settle();
    expect(AudioRecordButton.audioButtonKey.current).toBeNull();
    expect(room.isRecording).toBe(false);
    expect(microphone.liveTracks()).toHaveLength(0);
  });
});
