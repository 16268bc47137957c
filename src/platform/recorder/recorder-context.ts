import { createContext } from 'react';
import type { AudioRecorder } from './audio-recorder.js';
import { BrowserAudioRecorder } from './browser-audio-recorder.js';

/** Makes the recorder of each mounted recorder control; tests provide a fake microphone here. */
export const RecorderFactoryContext = createContext<() => AudioRecorder>(() => new BrowserAudioRecorder());
