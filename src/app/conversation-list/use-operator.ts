/** The operator signed in on this device, as the list's filters need them ("Mine"). */
import { useMemo } from 'react';
import { USER_EMAIL_KEY } from '../accounts/session-keys.js';
import type { Operator } from '../chat-store/list-filters.js';
import { useServices } from '../services.js';

export function useOperator(): Operator {
  const { kv } = useServices();
  const email = kv.getString(USER_EMAIL_KEY) ?? '';
  return useMemo(() => ({ email }), [email]);
}
