import { type CSSProperties, createContext, type ReactNode, useContext } from 'react';

const InMain = createContext(false);

/**
 * The screen's main landmark, once: inside another one it adds nothing, so a piece drawn both as a
 * screen of its own and inside a frame (the welcome content after log out) is a landmark either way.
 *
 * @example <MainLandmark className="splash">...</MainLandmark>
 */
export function MainLandmark(props: { className?: string; style?: CSSProperties; children?: ReactNode }) {
  if (useContext(InMain)) {
    return (
      <div className={props.className} style={props.style}>
        {props.children}
      </div>
    );
  }
  return (
    <main className={props.className} style={props.style}>
      <InMain.Provider value={true}>{props.children}</InMain.Provider>
    </main>
  );
}

/**
 * The standard screen frame: an optional bar on top and a body that scrolls, the screen's main landmark.
 *
 * @example <Scaffold appBar={<TitleBar title="Wallet" leading="back" />}>...</Scaffold>
 */
export function Scaffold(props: { appBar?: ReactNode; background?: string; children?: ReactNode }) {
  return (
    <div className="scaffold" style={{ background: props.background }}>
      {props.appBar}
      <MainLandmark className="scaffold-body">{props.children}</MainLandmark>
    </div>
  );
}
