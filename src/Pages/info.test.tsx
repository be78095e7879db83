/*
 * Renders the FAQ page and a single answer row to static HTML and searches the markup as text, so
 * no row is ever clicked open here.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { fakeEnv, inEnv } from '../testing/fake-env';
import { _buildTiles, data, MyInfo } from './info';

describe('MyInfo', () => {
  it('opens with the four questions closed and no answer shown', () => {
    const html = renderToStaticMarkup(inEnv(fakeEnv().env, <MyInfo />));
    expect(html.match(/aria-expanded="false"/g)).toHaveLength(4);
    expect(html).not.toContain('aria-expanded="true"');
    for (const question of data) {
      // React writes an apostrophe in text as &#x27;, so the title is converted before the search.
      // With a string pattern, replace changes the first match alone.
      expect(html).toContain(question.title.replace("'", '&#x27;'));
      expect(html).not.toContain(question.children[0]?.title.replace("'", '&#x27;'));
    }
  });

  it('builds an answer as a row that cannot be tapped', () => {
    const answer = data[1]?.children[0];
    if (!answer) throw new Error('missing answer');
    const html = renderToStaticMarkup(_buildTiles(answer));
    expect(html).toContain('You easily get Random coins after every Spin');
    expect(html).not.toMatch(/<button|aria-expanded/);
  });
});
