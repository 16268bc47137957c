/** The bubble of a voice message. */
export interface AudioMessageWidgetProps {
  audioUrl: string;
  isMe: boolean;
}

export function AudioMessageWidget({ isMe }: AudioMessageWidgetProps) {
  return (
    <div className={isMe ? 'audio-bubble audio-bubble-me' : 'audio-bubble audio-bubble-other'}>
      <button type="button" aria-label="Play">▶</button>
      <input type="range" aria-label="Seek" min={0} max={1} value={0} readOnly />
      <span>00:00</span>
      <span>00:00</span>
    </div>
  );
}
