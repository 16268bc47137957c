/**
 * The process entry. Start-up steps run strictly one after another, each awaited, except the
 * background push handler's registration, which is started and left to finish while the
 * notification set-up runs. No step is guarded: a failure ends start-up before the root runs.
 */
import { createRoot } from 'react-dom/client';
import { debugLog } from '../../platform/debug-log.js';
import type { AppServices } from '../services.js';
import { ServicesContext } from '../services.js';
import { StateHolders } from './state-holders.js';
import { MyApp } from './my-app.js';
import type { AppRoutes } from './routes.js';

export interface StartUpSteps {
  /** 1: the page is ready for the platform services to be called. */
  initUiBinding(): void | Promise<void>;
  /** 2: the cloud services (document database, file store, authentication); gives the services. */
  initCloud(): Promise<AppServices>;
  /** 3: the handler of pushes for a closed or hidden app; not awaited. */
  registerBackgroundHandler(services: AppServices): Promise<unknown>;
  /** 4: notification permission, channel and push subscriptions. */
  initNotifications(services: AppServices): Promise<void>;
  /** 5: the Google sign-in client, with the platform's defaults. */
  initGoogleSignIn(services: AppServices): Promise<void>;
  /** 6: the state holders around the root. */
  runApp(services: AppServices): void;
}

export async function main(steps: StartUpSteps): Promise<AppServices> {
  await steps.initUiBinding();
  const services = await steps.initCloud();
  // Started, not awaited; a failure there does not stop start-up.
  steps.registerBackgroundHandler(services).catch((error: unknown) => debugLog(`BACKGROUND HANDLER ERROR : ${String(error)}`));
  await steps.initNotifications(services);
  await steps.initGoogleSignIn(services);
  steps.runApp(services);
  return services;
}

/** The root element tree: services, then the five state holders in their order, around `MyApp`. */
export function AppRoot({ services, routes }: { services: AppServices; routes: AppRoutes }) {
  return (
    <ServicesContext.Provider value={services}>
      <StateHolders services={services}>
        <MyApp routes={routes} />
      </StateHolders>
    </ServicesContext.Provider>
  );
}

// No StrictMode: its doubled effects would dispose the holders that must live as long as the root.
export function runAppInto(container: Element, services: AppServices, routes: AppRoutes): void {
  createRoot(container).render(<AppRoot services={services} routes={routes} />);
}
