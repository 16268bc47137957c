/**
 * The operator's card about the customer: four equal items separated by thin vertical rules.
 * Orders, Spent and Wallet show what the game's backend has set for this customer, live, and "—"
 * where it has set nothing (or it cannot be read): a made-up figure would read as the customer's.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { watchCustomerCard, type CustomerCard } from '../chat-store/index.js';
import { debugLog } from '../../platform/debug-log.js';
import { useServices } from '../services.js';
import { PersonIcon, RupeeIcon, ShoppingBagIcon, WalletIcon } from './room-icons.js';

/**
 * The zero flex basis with minWidth 0 keeps the four items equally wide however long a value is. A
 * long value, such as an e-mail used as the chat id, is cut with an ellipsis and stays readable in
 * full through the title.
 */
function InfoItem({ icon, label, value, color }: { icon: ReactNode; label: string; value: string; color: string }) {
  return (
    <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, color }}>
      {icon}
      <span style={{ fontSize: 11, color: 'rgba(255,255,255,0.55)' }}>{label}</span>
      <span
        style={{ fontSize: 13, fontWeight: 600, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        title={value}
      >
        {value}
      </span>
    </div>
  );
}

/** What an item the game's backend has not set shows. */
export const NOT_SET = '—';

/**
 * One element is reused at all three gaps; stretch gives it the row's height.
 */
const rule = <div aria-hidden="true" style={{ width: 1, alignSelf: 'stretch', background: 'rgba(255,255,255,0.12)' }} />;

/**
 * Gives an empty card until the watch first reports, so callers must expect each field to be
 * absent.
 */
function useCustomerCard(chatId: string): CustomerCard {
  const { db } = useServices();
  const [card, setCard] = useState<CustomerCard>({});
  useEffect(() => {
    // Without this, a change of chat would leave the previous customer's figures under the new id
    // until the new watch reports.
    setCard({});
    // The returned function becomes the effect's cleanup, so React ends the old watch when the
    // chat changes or the card unmounts.
    return watchCustomerCard(db, chatId, setCard, (error) => {
      debugLog(`CUSTOMER CARD ERROR => ${error.message}`);
      // After an error the last known figures are dropped too.
      setCard({});
    });
  }, [db, chatId]);
  return card;
}

export function UserInfoCard({ chatId }: { chatId: string }) {
  const card = useCustomerCard(chatId);
  return (
    <section
      aria-label="Customer"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'stretch',
        gap: 6,
        margin: '10px 12px 4px',
        padding: '10px 6px',
        borderRadius: 14,
        background: '#1b1b24',
        boxShadow: '0 1px 4px rgba(0,0,0,0.35)',
      }}
    >
      <InfoItem icon={<PersonIcon size={20} />} label="User ID" value={chatId} color="#b388ff" />
      {rule}
      <InfoItem icon={<ShoppingBagIcon size={20} />} label="Orders" value={card.orders ?? NOT_SET} color="#64b5f6" />
      {rule}
      <InfoItem icon={<RupeeIcon size={20} />} label="Spent" value={card.spent ?? NOT_SET} color="#81c784" />
      {rule}
      <InfoItem icon={<WalletIcon size={20} />} label="Wallet" value={card.wallet ?? NOT_SET} color="#ffb74d" />
    </section>
  );
}
