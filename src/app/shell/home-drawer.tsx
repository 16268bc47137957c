/**
 * The side drawer of every signed-in screen. Its entry "Logout" logs out: the session keys go, in
 * order, the server ends the session, and the login screen slides in as the only route left.
 * "userName" stays. Operators also find their desk's screens here ("Saved replies", "Figures").
 */
import { useState, type ReactNode } from 'react';
import { useServices } from '../services.js';
import { ADMIN_ROLE, LOGOUT_REMOVE_ORDER, USER_EMAIL_KEY, USER_ROLE_KEY } from '../accounts/session-keys.js';
import { forgetDrafts } from '../conversation-room/conversation-drafts.js';
import { debugLog } from '../../platform/debug-log.js';
import { AppNavigator, useNavContext } from './app-navigator.js';
import { NormalCustomText } from './normal-custom-text.js';
import { FiguresIcon, LogoutIcon, SavedRepliesIcon } from './icons.js';
import { useCloseDrawer } from './drawer-close.js';
import type { Destination } from './destinations.js';
import type { AppServices } from '../services.js';
import type { DocumentDb } from '../../platform/docdb/types.js';
import type { AuthClient } from '../../platform/auth/index.js';
import type { Messaging } from '../../platform/messaging/types.js';
import type { NavContext } from './root-navigator.js';

/**
 * Logout itself, apart from the drawer, so that it can be driven without one. The session ends on
 * the server too (its sockets close) and the device's push token is dropped, before the login
 * screen shows; offline, that waits on the device and goes out before anything else. What the
 * screens showed, the device kept for starting offline and the account's unsent drafts go too;
 * writes not yet sent stay, for the account that made them.
 */
export async function logout(
  services: Pick<AppServices, 'openKeyValueStore'> & {
    db: Pick<DocumentDb, 'clearKeptResults'>;
    auth: Pick<AuthClient, 'signOut'>;
    messaging: Pick<Messaging, 'forgetToken'>;
  },
  context: NavContext | null,
): Promise<void> {
  const store = await services.openKeyValueStore();
  const account = store.getString(USER_EMAIL_KEY);
  for (const key of LOGOUT_REMOVE_ORDER) await store.remove(key);
  if (account !== null) await forgetDrafts(store, account).catch((error: unknown) => debugLog(`LOGOUT ERROR : ${String(error)}`));
  await services.auth
    .signOut(services.messaging.forgetToken())
    .catch((error: unknown) => debugLog(`LOGOUT ERROR : ${error instanceof Error ? error.message : String(error)}`));
  await services.db.clearKeptResults().catch((error: unknown) => debugLog(`LOGOUT ERROR : ${String(error)}`));
  void AppNavigator.pushAndRemoveAll(context, { screen: 'login' });
}

export function HomeDrawer() {
  const services = useServices();
  const context = useNavContext();
  const [busy, setBusy] = useState(false);

  const onLogout = () => {
    if (busy) return;
    setBusy(true);
    logout(services, context).catch((error: unknown) => {
      debugLog(`LOGOUT ERROR : ${String(error)}`);
      setBusy(false);
    });
  };

  const closeDrawer = useCloseDrawer();
  const isOperator = services.kv.getString(USER_ROLE_KEY) === ADMIN_ROLE;
  const open = (destination: Destination) => {
    closeDrawer();
    void AppNavigator.push(context, destination);
  };

  return (
    // Opaque: what lies under the drawer must not show through it or seem within reach.
    <div style={{ height: '100%', background: '#18181c', color: '#fff', paddingTop: 64 }}>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {isOperator && (
          <>
            <DrawerEntry icon={<SavedRepliesIcon color="#fff" />} text="Saved replies" onClick={() => open({ screen: 'saved-replies' })} />
            <DrawerEntry icon={<FiguresIcon color="#fff" />} text="Figures" onClick={() => open({ screen: 'figures' })} />
          </>
        )}
        <DrawerEntry icon={<LogoutIcon color="#fff" />} text="Logout" onClick={onLogout} />
      </ul>
    </div>
  );
}

function DrawerEntry({ icon, text, onClick }: { icon: ReactNode; text: string; onClick: () => void }) {
  return (
    <li>
      <button
        type="button"
        onClick={onClick}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          width: '100%',
          minHeight: 56,
          padding: '0 16px',
          background: 'transparent',
          border: 'none',
          color: '#fff',
          cursor: 'pointer',
          textAlign: 'start',
          font: 'inherit',
        }}
      >
        {icon}
        <NormalCustomText text={text} fontSize={16} fontWeight={400} color="#fff" textAlign="start" />
      </button>
    </li>
  );
}
