import type { ReactNode } from 'react';
import { DecoratedBackground, type Decoration } from '../../../components/decorated-background';

const DECORATION: Decoration = {
  top: 'assets/images/signup_top.png',
  topWidth: 35,
  bottom: 'assets/images/main_bottom.png',
  bottomCorner: 'left',
  bottomWidth: 25,
};

/**
 * The signup screen's background: corner pictures behind the centred `children`.
 *
 * @example <Background><Form /></Background>
 */
export function Background(props: { children: ReactNode }) {
  return <DecoratedBackground decoration={DECORATION}>{props.children}</DecoratedBackground>;
}
