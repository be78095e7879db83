// Placeholder until the screen lands.
export function Roulette() {
  return <div>Roulette</div>;
}
