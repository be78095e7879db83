// Placeholder until the screen lands.
export function SignUpScreen() {
  return <div>SignUpScreen</div>;
}
