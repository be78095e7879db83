import type { ReactNode } from 'react';
import { DecoratedBackground, type Decoration } from '../../../components/decorated-background';

const DECORATION: Decoration = {
  top: 'assets/images/main_top.png',
  topWidth: 30,
  bottom: 'assets/images/main_bottom.png',
  bottomCorner: 'left',
  bottomWidth: 20,
};

/**
 * The welcome screen's background: corner pictures behind the centred `children`.
 *
 * @example <Background><Form /></Background>
 */
export function Background(props: { children: ReactNode }) {
  return <DecoratedBackground decoration={DECORATION}>{props.children}</DecoratedBackground>;
}
