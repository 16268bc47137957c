/**
 * The five application-wide state holders, registered around the root in a fixed order. Each is
 * made with `new Holder(services)` the first time a screen looks it up, then lives as long as the
 * root; one instance serves every screen.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../platform/change-notifier.js';
import type { AppServices } from '../services.js';
import { ChatListPageProvider } from '../conversation-list/chat-list-page-provider.js';
import { AdminChatRoomProvider } from '../conversation-room/admin-chat-room-provider.js';
import { LoginProvider } from '../accounts/login-provider.js';
import { ForgetPasswordPageProvider } from '../accounts/forget-password-page-provider.js';
import { SetPassForCreateAccountProvider } from '../accounts/set-pass-for-create-account-provider.js';

export type HolderClass<T extends ChangeNotifier = ChangeNotifier> = new (services: AppServices) => T;

export const STATE_HOLDER_ORDER: readonly HolderClass[] = [
  ChatListPageProvider,
  AdminChatRoomProvider,
  LoginProvider,
  ForgetPasswordPageProvider,
  SetPassForCreateAccountProvider,
];

export class StateHolderRegistry {
  private readonly instances = new Map<HolderClass, ChangeNotifier>();
  private disposed = false;

  constructor(
    private readonly services: AppServices,
    readonly order: readonly HolderClass[] = STATE_HOLDER_ORDER,
  ) {}

  /** The one instance of `holder`, made now if this is the first look-up. */
  lookup<T extends ChangeNotifier>(holder: HolderClass<T>): T {
    if (this.disposed) throw new Error(`${holder.name} looked up after the root was disposed`);
    if (!this.order.includes(holder)) throw new Error(`${holder.name} is not registered at the root`);
    let instance = this.instances.get(holder);
    if (!instance) {
      instance = new holder(this.services);
      this.instances.set(holder, instance);
    }
    return instance as T;
  }

  /** The holders made so far, in the order they were made. */
  created(): HolderClass[] {
    return [...this.instances.keys()];
  }

  /** Disposes the holders, innermost registration first, as nested providers unwind. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const holder of [...this.order].reverse()) {
      const instance = this.instances.get(holder) as (ChangeNotifier & { dispose?: () => void }) | undefined;
      instance?.dispose?.();
    }
    this.instances.clear();
  }
}

const RegistryContext = createContext<StateHolderRegistry | null>(null);

export interface StateHoldersProps {
  services: AppServices;
  children: ReactNode;
  /** A registry made beforehand (tests); otherwise one is made for this root. */
  registry?: StateHolderRegistry;
}

export function StateHolders({ services, children, registry }: StateHoldersProps) {
  const [value] = useState(() => registry ?? new StateHolderRegistry(services));
  useEffect(() => () => value.dispose(), [value]);
  return <RegistryContext.Provider value={value}>{children}</RegistryContext.Provider>;
}

export function useStateHolderRegistry(): StateHolderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No state holders above this screen');
  return registry;
}

/**
 * The one instance of `holder`. The caller re-renders whenever it notifies, unless
 * `{ listen: false }` (for screens that hand it on and redraw only a part of themselves).
 */
export function useStateHolder<T extends ChangeNotifier>(holder: HolderClass<T>, options: { listen?: boolean } = {}): T {
  const instance = useStateHolderRegistry().lookup(holder);
  const listen = options.listen !== false;
  useSyncExternalStore(listen ? instance.subscribe : subscribeNothing, () => (listen ? instance.getVersion() : 0));
  return instance;
}

const subscribeNothing = (): (() => void) => () => undefined;
