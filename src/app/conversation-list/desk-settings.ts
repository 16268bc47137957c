/**
 * What the server says the desk shows by (the first-response time past which a wait is late),
 * fetched once per app and shared by every row. Null until it has arrived, or when it cannot.
 */
import { useContext, useEffect, useState } from 'react';
import { debugLog } from '../../platform/debug-log.js';
import type { HttpClient } from '../../platform/http.js';
import { ServicesContext } from '../services.js';

export const DESK_SETTINGS_PATH = '/api/desk/settings';

interface DeskSettings {
  slaFirstResponseMinutes: number;
}

const fetched = new WeakMap<HttpClient, Promise<DeskSettings | null>>();

function deskSettings(http: HttpClient): Promise<DeskSettings | null> {
  let pending = fetched.get(http);
  if (!pending) {
    pending = http.request<DeskSettings>('GET', DESK_SETTINGS_PATH).catch((error: unknown) => {
      debugLog(`DESK SETTINGS ERROR => ${String(error)}`);
      fetched.delete(http);
      return null;
    });
    fetched.set(http, pending);
  }
  return pending;
}

/** The minutes past which a customer's wait is shown late; null while unknown. */
export function useSlaMinutes(): number | null {
  const http = useContext(ServicesContext)?.http;
  const [minutes, setMinutes] = useState<number | null>(null);
  useEffect(() => {
    if (!http) return undefined;
    let live = true;
    void deskSettings(http).then((s) => live && setMinutes(s?.slaFirstResponseMinutes ?? null));
    return () => {
      live = false;
    };
  }, [http]);
  return minutes;
}
