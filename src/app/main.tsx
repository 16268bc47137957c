/*
 * Starts the app, handing the route table to the default start-up steps.
 */
import './shell/global.css';
import { main } from './shell/start-up.js';
import { defaultStartUpSteps } from './shell/default-start-up-steps.js';
import { APP_ROUTES } from './route-table.js';

void main(defaultStartUpSteps(APP_ROUTES));
