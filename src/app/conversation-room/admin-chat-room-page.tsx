/** One conversation (first shape: its title only). */
export interface AdminChatRoomPageProps {
  isUser: boolean;
  chatId: string;
  name: string;
}

export function AdminChatRoomPage({ isUser, chatId, name }: AdminChatRoomPageProps) {
  const title = isUser ? 'Orvanta खाईवाल' : name || chatId;
  return (
    <main style={{ minHeight: '100%', background: '#121212', color: '#fff' }}>
      <h1 style={{ fontSize: 20, margin: 0, padding: 16 }}>{title}</h1>
    </main>
  );
}
