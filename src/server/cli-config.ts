/** The settings of a command: those of the server, from the environment and the settings file. */
import { loadConfig, type Config } from './config.js';
import { environmentWithSettingsFile } from './settings.js';

export function commandConfig(): Config {
  return loadConfig(environmentWithSettingsFile());
}
