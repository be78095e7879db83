/*
 * Renders icons to static markup and checks the SVG text with regular expressions, so no DOM is
 * needed. One test covers the colours each name paints with, the other the mask ids when one icon
 * is drawn twice.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Icon, type IconName } from './icons';

const NAMES: IconName[] = [
  'menu',
  'back',
  'close',
  'share',
  'checkBox',
  'videoCollection',
  'heart',
  'smile',
  'info',
  'giftCard',
  'bell',
  'group',
  'logout',
  'arrowRight',
  'expandMore',
];

describe('Icon', () => {
  it('paints in its own colour only, so inner marks never vanish on a ground of that colour', () => {
    for (const name of NAMES) {
      const svg = renderToStaticMarkup(<Icon name={name} color="#fff" />);
      // Fixed colours may appear only inside a mask, where they mean keep (white) or cut (black).
      const outsideMasks = svg.replace(/<mask[\s\S]*?<\/mask>/g, '');
      // The lookahead lets `fill="none"` and `stroke="currentColor"` pass, while `fill="#fff"`
      // fails. Passing `name` puts the failing icon in the message.
      expect(outsideMasks, name).not.toMatch(/(fill|stroke)="(?!none|currentColor)[^"]*"/);
    }
  });

  it('gives each cut-out icon its own mask, referenced by a valid id', () => {
    // Both icons share one render, since ids need to differ only within the same document.
    const svg = renderToStaticMarkup(
      <>
        <Icon name="info" />
        <Icon name="info" />
      </>,
    );
    const ids = [...svg.matchAll(/<mask id="([^"]+)"/g)].map((m) => m[1]);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) {
      expect(id).toMatch(/^[a-zA-Z0-9_-]+$/);
      expect(svg).toContain(`mask="url(#${id})"`);
    }
  });
});
