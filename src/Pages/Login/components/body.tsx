// Placeholder until the screen lands.
export function Body() {
  return <div>Body</div>;
}
