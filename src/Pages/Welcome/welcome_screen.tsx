// Placeholder until the screen lands.
export function WelcomeScreen() {
  return <div>WelcomeScreen</div>;
}
