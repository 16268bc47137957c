/*
 * Loads the global styles, then runs start-up with its default steps.
 */
import './shell/global.css';
import { main } from './shell/start-up.js';
import { defaultStartUpSteps } from './shell/default-start-up-steps.js';

void main(defaultStartUpSteps());
