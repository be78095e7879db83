// Placeholder until the screen lands.
export function MyMenu() {
  return <div>MyMenu</div>;
}
