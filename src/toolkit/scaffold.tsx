import type { ReactNode } from 'react';

/**
 * The standard screen frame: an optional bar on top and a body that scrolls.
 *
 * @example <Scaffold appBar={<TitleBar title="Wallet" leading="back" />}>...</Scaffold>
 */
export function Scaffold(props: { appBar?: ReactNode; background?: string; children?: ReactNode }) {
  return (
    <div className="scaffold" style={{ background: props.background }}>
      {props.appBar}
      <div className="scaffold-body">{props.children}</div>
    </div>
  );
}
