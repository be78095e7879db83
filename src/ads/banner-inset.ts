import type { DemoAdsView } from './demo-network';

/**
 * The CSS variable on the document's root that holds how much of the screen's bottom edge the banner
 * covers, as a length ("50px", "0px" when no banner shows). The toolkit's scrolling bodies keep that much
 * room at their end, so the last line of any page can scroll into view above the banner.
 */
export const BANNER_INSET_PROPERTY = '--banner-inset';

/** Where the height goes: the root's style in the app, a recorder in a test. */
export type BannerInsetSink = (heightPx: number) => void;

/**
 * Publishes the banner's height on the root element.
 * @example publishBannerInset(50); // :root { --banner-inset: 50px }
 */
export function publishBannerInset(heightPx: number, root: HTMLElement = document.documentElement): void {
  const px = Number.isFinite(heightPx) && heightPx > 0 ? Math.ceil(heightPx) : 0;
  root.style.setProperty(BANNER_INSET_PROPERTY, `${px}px`);
}

/** The demo layer stacks its banners in one column on the bottom edge: they cover their heights' sum. */
export function demoBannerInset(view: DemoAdsView): number {
  return view.banners.reduce((sum, banner) => sum + banner.height, 0);
}
