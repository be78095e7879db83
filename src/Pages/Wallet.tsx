// Placeholder until the screen lands.
export function MyWallet() {
  return <div>MyWallet</div>;
}
