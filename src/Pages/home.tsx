// Placeholder until the screen lands.
export function MyHomePage() {
  return <div>MyHomePage</div>;
}
