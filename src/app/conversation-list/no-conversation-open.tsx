/** The space beside the operators' list in the wide layout while no conversation is open. */
import { PAGE_BACKGROUND } from '../shell/page-scaffold.js';
import { ChatIcon } from '../shell/icons.js';

export const NO_CONVERSATION_OPEN_TEXT = 'Choose a conversation';

export function NoConversationOpen() {
  return (
    <section
      aria-label="Open conversation"
      style={{ height: '100%', display: 'grid', placeItems: 'center', alignContent: 'center', gap: 12, background: PAGE_BACKGROUND, color: 'rgba(255,255,255,0.6)' }}
    >
      <ChatIcon size={40} color="rgba(255,255,255,0.25)" />
      <p style={{ margin: 0, fontSize: 15 }}>{NO_CONVERSATION_OPEN_TEXT}</p>
    </section>
  );
}
