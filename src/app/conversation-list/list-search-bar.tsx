/** Above the conversation list: the search field and the "Unread" chip. */
import type { ListCriteria } from './list-filter.js';

export const SEARCH_HINT = 'Search by e-mail or message';
export const UNREAD_CHIP = 'Unread';

export function ListSearchBar({ criteria, onChange }: { criteria: ListCriteria; onChange: (criteria: ListCriteria) => void }) {
  return (
    <div role="search" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px 2px' }}>
      <input
        type="search"
        placeholder={SEARCH_HINT}
        aria-label={SEARCH_HINT}
        value={criteria.text}
        onChange={(event) => onChange({ ...criteria, text: event.target.value })}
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
      <button
        type="button"
        aria-pressed={criteria.unreadOnly}
        onClick={() => onChange({ ...criteria, unreadOnly: !criteria.unreadOnly })}
        style={{
          flex: 'none',
          height: 32,
          padding: '0 14px',
          borderRadius: 16,
          border: `1px solid ${criteria.unreadOnly ? '#4CAF50' : 'rgba(255,255,255,0.25)'}`,
          background: criteria.unreadOnly ? 'rgba(76, 175, 80, 0.22)' : 'transparent',
          color: '#fff',
          fontSize: 13,
          cursor: 'pointer',
        }}
      >
        {UNREAD_CHIP}
      </button>
    </div>
  );
}
