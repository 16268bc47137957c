/** Above the conversation list: the search field, the "Unread" chip and a row of the other filters' chips. */
import { LIST_FILTERS, UNREAD_FILTER, type ConversationFilter } from '../chat-store/list-filters.js';

export const SEARCH_HINT = 'Search by e-mail or message';
/**
 * Taken from the filter itself, so this text and the label drawn on the chip cannot drift apart.
 */
export const UNREAD_CHIP = UNREAD_FILTER.label;

/**
 * Unread has its own chip beside the search field, so it is left out here by object identity to
 * keep it from showing twice.
 */
const OTHER_FILTERS = LIST_FILTERS.filter((f) => f !== UNREAD_FILTER);

/**
 * Holds no state of its own: pressing reports the wanted filter, or null when the chip is already
 * active, and the look changes only once the parent passes a new `active`.
 */
function Chip({ filter, active, onFilter }: { filter: ConversationFilter; active: boolean; onFilter: (filter: ConversationFilter | null) => void }) {
  return (
    <button
      type="button"
      aria-pressed={active}
      // One filter at a time: each is one query the server answers from its own index.
      onClick={() => onFilter(active ? null : filter)}
      style={{
        flex: 'none',
        height: 32,
        padding: '0 14px',
        borderRadius: 16,
        border: `1px solid ${active ? '#4CAF50' : 'rgba(255,255,255,0.25)'}`,
        background: active ? 'rgba(76, 175, 80, 0.22)' : 'transparent',
        color: '#fff',
        fontSize: 13,
        cursor: 'pointer',
      }}
    >
      {filter.label}
    </button>
  );
}

/**
 * Fully controlled: the parent owns both the text and the filter. A chip lights up by comparing
 * objects, so the parent must hand back the very filter it received; an equal copy would light
 * none. Labels serve as React keys in the second row and so must differ from one another.
 */
export function ListSearchBar({
  text,
  onText,
  filter,
  onFilter,
}: {
  text: string;
  /**
   * Called on every change with the raw text, spaces included; trimming and any delay are left to
   * the receiver.
   */
  onText: (text: string) => void;
  filter: ConversationFilter | null;
  /**
   * Replaces the current filter instead of adding to it; null means that no filter is chosen.
   */
  onFilter: (filter: ConversationFilter | null) => void;
}) {
  return (
    <div style={{ flex: 'none' }}>
      <div role="search" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px 2px' }}>
        <input
          type="search"
          placeholder={SEARCH_HINT}
          aria-label={SEARCH_HINT}
          value={text}
          onChange={(event) => onText(event.target.value)}
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="search"
          style={{
            flex: 1,
            minWidth: 0,
            height: 40,
            padding: '0 14px',
            border: '1px solid rgba(255,255,255,0.14)',
            borderRadius: 20,
            background: '#1c1c24',
            color: '#fff',
            fontSize: 15,
          }}
        />
        <Chip filter={UNREAD_FILTER} active={filter === UNREAD_FILTER} onFilter={onFilter} />
      </div>
      {OTHER_FILTERS.length > 0 && (
        // Wrapped, not scrolled sideways: a sideways swipe over the page opens the drawer.
        <div role="group" aria-label="Filters" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '6px 12px 2px' }}>
          {OTHER_FILTERS.map((f) => (
            <Chip key={f.label} filter={f} active={filter === f} onFilter={onFilter} />
          ))}
        </div>
      )}
    </div>
  );
}
