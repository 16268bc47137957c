import { createContext } from 'react';
import type { AudioPlayer } from './audio-player.js';
import { HtmlAudioPlayer } from './html-audio-player.js';

/** Makes the player of each voice bubble; tests stand a fake audio element in here. */
export const PlayerFactoryContext = createContext<() => AudioPlayer>(() => new HtmlAudioPlayer());
