import type { ReactNode } from 'react';

export interface Decoration {
  /** Picture anchored to the top-left corner. */
  readonly top: string;
  /** Its width as a percentage of the screen width. */
  readonly topWidth: number;
  /** Picture anchored to a bottom corner. */
  readonly bottom: string;
  readonly bottomCorner: 'left' | 'right';
  readonly bottomWidth: number;
}

/**
 * A screen-sized area with two corner pictures and the content centred in front of them.
 * The content scrolls when it is taller than the screen; the pictures stay at the corners.
 */
export function DecoratedBackground(props: { decoration: Decoration; children: ReactNode }) {
  const d = props.decoration;
  return (
    <div className="decorated-background">
      <img className="decorated-background-top" src={d.top} alt="" style={{ width: `${d.topWidth}cqw` }} />
      <img
        className={`decorated-background-bottom ${d.bottomCorner}`}
        src={d.bottom}
        alt=""
        style={{ width: `${d.bottomWidth}cqw` }}
      />
      <div className="decorated-background-content">
        <div className="decorated-background-centre">{props.children}</div>
      </div>
    </div>
  );
}
