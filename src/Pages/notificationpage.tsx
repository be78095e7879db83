// Placeholder until the screen lands.
export function MyNotification() {
  return <div>MyNotification</div>;
}
