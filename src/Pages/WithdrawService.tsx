// Placeholder until the screen lands.
export function MyWithdraw() {
  return <div>MyWithdraw</div>;
}
