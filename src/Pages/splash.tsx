// Placeholder until the screen lands.
export function MySplashScreen() {
  return <div>MySplashScreen</div>;
}
