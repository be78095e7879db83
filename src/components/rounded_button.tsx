import { argb } from '../toolkit/colors';

/**
 * A flat, strongly rounded button 80% of the screen wide.
 *
 * @example <RoundedButton label="LOGIN" onTap={login} fillColor={MAIN_COLOUR} labelColor={WHITE} />
 */
export function RoundedButton(props: {
  label: string;
  onTap(): void;
  fillColor: number;
  labelColor: number;
}) {
  return (
    <button
      type="button"
      className="rounded-button"
      style={{ background: argb(props.fillColor), color: argb(props.labelColor) }}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}
