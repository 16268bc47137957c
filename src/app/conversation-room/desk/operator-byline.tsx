/** Which operator wrote a message, under its bubble; operators only. */
export function OperatorByline({ name, alignEnd }: { name: string; alignEnd: boolean }) {
  return (
    <div data-byline style={{ fontSize: 11, lineHeight: '14px', color: 'rgba(255,255,255,0.5)', marginTop: 2, padding: '0 4px', textAlign: alignEnd ? 'end' : 'start' }}>
      {name}
    </div>
  );
}
