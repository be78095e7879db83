/*
 * Runs the browser share sheet against a fake navigator and checks where the text ends up: in the
 * sheet, on the clipboard or nowhere. A table row says how the two channels behave, and the test
 * compares what reached them, the toasts raised and whether anything was logged. A new fake is
 * built for each row, so recordings do not leak between cases.
 */
import { describe, expect, it } from 'vitest';
import { browserShareSheet, type ShareNavigator } from './share';

/**
 * The share code recognises a cancel by `error.name`, not by the message, so the name has to be
 * set on the error itself.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

type Outcome = 'ok' | 'missing' | Error;

/** A navigator whose share sheet and clipboard behave as told, recording what reached them. */
function browser(share: Outcome, clipboard: Outcome) {
  const shared: string[] = [];
  const copied: string[] = [];
  const act = (outcome: Outcome, into: string[]) => async (text: string) => {
    // Throws before the push, so a refused text is not counted as delivered; being in an async
    // function, it reaches the caller as a rejection.
    if (outcome instanceof Error) throw outcome;
    into.push(text);
  };
  const nav: ShareNavigator = {
    share: share === 'missing' ? undefined : ({ text }) => act(share, shared)(text ?? ''),
    clipboard: clipboard === 'missing' ? undefined : { writeText: act(clipboard, copied) },
  };
  return { nav, shared, copied };
}

describe('browserShareSheet', () => {
  it.each<[string, Outcome, Outcome, { shared: number; copied: number; toasts: string[] }]>([
    ['the share sheet works', 'ok', 'ok', { shared: 1, copied: 0, toasts: [] }],
    ['no share sheet', 'missing', 'ok', { shared: 0, copied: 1, toasts: ['Link copied'] }],
    ['the user cancels the sheet', named('AbortError'), 'ok', { shared: 0, copied: 0, toasts: [] }],
    [
      'sharing is not allowed',
      named('NotAllowedError'),
      'ok',
      { shared: 0, copied: 1, toasts: ['Link copied'] },
    ],
    [
      'the sheet refuses the data',
      new TypeError('bad data'),
      'ok',
      { shared: 0, copied: 1, toasts: ['Link copied'] },
    ],
    [
      'no sheet, the clipboard refuses',
      'missing',
      named('NotAllowedError'),
      { shared: 0, copied: 0, toasts: [] },
    ],
    ['neither exists', 'missing', 'missing', { shared: 0, copied: 0, toasts: [] }],
  ])('%s', async (_name, share, clipboard, expected) => {
    const phone = browser(share, clipboard);
    const toasts: string[] = [];
    const log: string[] = [];
    await browserShareSheet(
      (l) => log.push(l),
      (t) => toasts.push(t),
      phone.nav,
    ).share('Try it \n https://x');

    expect({ shared: phone.shared.length, copied: phone.copied.length, toasts }).toEqual(expected);
    if (phone.copied.length > 0) expect(phone.copied).toEqual(['Try it \n https://x']);
    // whatever did not work reaches the debug log
    const failed = share instanceof Error || (expected.copied === 0 && expected.shared === 0);
    // A missing sheet with a working clipboard logs nothing, while a cancelled one is logged
    // although no toast follows.
    expect(log.length > 0).toBe(failed);
  });
});
