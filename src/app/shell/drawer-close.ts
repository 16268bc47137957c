/** How an entry of the side drawer closes the drawer it is drawn in (one that navigates closes it first). */
import { createContext, useContext } from 'react';

export const DrawerCloseContext = createContext<() => void>(() => undefined);

export function useCloseDrawer(): () => void {
  return useContext(DrawerCloseContext);
}
