// Placeholder until the screen lands.
export function MyCheck() {
  return <div>MyCheck</div>;
}
