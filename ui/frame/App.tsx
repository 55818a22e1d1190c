export function App() {
  return (
    <main className="app-shell">
      <h1>Kivo POS</h1>
    </main>
  );
}
