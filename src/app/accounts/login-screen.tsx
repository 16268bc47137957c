/** The screen of a person who is not signed in (first shape: the brand line only). */
export function LoginScreen() {
  return (
    <main style={{ minHeight: '100%', background: '#000', color: '#fff', display: 'grid', placeItems: 'center' }}>
      <h1 style={{ fontSize: 28, margin: 0 }}>
        <span style={{ color: '#F4B400' }}>Orvanta </span>King
      </h1>
    </main>
  );
}
