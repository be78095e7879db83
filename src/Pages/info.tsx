// Placeholder until the screen lands.
export function MyInfo() {
  return <div>MyInfo</div>;
}
