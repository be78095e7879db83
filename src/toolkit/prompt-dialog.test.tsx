/*
 * Checks the life of a prompt dialog around its asynchronous action, with no rendering: the tests
 * take run from the props of the element on the stack and call it as the button would. run locks
 * the dialog, awaits confirm, unlocks it, then closes it, leaves it open with a message, or sends
 * a late message to the toaster.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { PageStack } from './page-stack';
import { FAILED_TEXT, type PromptProps, showPromptDialog } from './prompt-dialog';
import { Toaster } from './toast';

/** A prompt over one page whose action waits until the test answers it. */
function heldPrompt() {
  const stack = new PageStack();
  stack.push('page');
  const toast = new Toaster();
  // Replaced by the promise's resolve as soon as run calls confirm, which happens before run first
  // waits, so the answer can be given once heldPrompt returns.
  let answer: (value: string | null) => void = () => {};
  const handle = showPromptDialog(stack, toast, {
    title: 'Ask',
    message: 'One field',
    field: { label: 'Field', type: 'email', rules: [] },
    confirmLabel: 'GO',
    confirm: () =>
      new Promise((resolve) => {
        answer = resolve;
      }),
  });
  // what the dialog's button does with the field's text
  const shown = (stack.top?.element as ReactElement<PromptProps>).props.run('a@example.com');
  return { stack, toast, handle, shown, answer: (value: string | null) => answer(value) };
}

describe('prompt dialog while its action runs', () => {
  it('cannot be closed by back or a tap outside; afterwards it can again', async () => {
    const prompt = heldPrompt();
    expect(prompt.stack.top?.dismissible).toBe(false); // what the barrier's tap reads
    expect(prompt.stack.back()).toBe(true);
    expect(prompt.handle.isOpen()).toBe(true);

    prompt.answer('Try again.');
    // Awaiting the result lets run finish unlocking the dialog before the next line reads the
    // flag.
    expect(await prompt.shown).toBe('Try again.');
    expect(prompt.stack.top?.dismissible).toBe(true);
    expect(prompt.stack.back()).toBe(true);
    expect(prompt.handle.isOpen()).toBe(false);
  });

  it.each([
    ['a message', 'Try again.', true],
    ['done', null, false],
  ] as const)('an answer of %s is shown in the dialog or closes it', async (_case, answer, open) => {
    const prompt = heldPrompt();
    prompt.answer(answer);
    expect(await prompt.shown).toBe(answer);
    expect(prompt.handle.isOpen()).toBe(open);
    expect(prompt.toast.history).toEqual([]);
  });

  it('an action that throws ends with the catch-all text, and the dialog can be closed again', async () => {
    const stack = new PageStack();
    stack.push('page');
    showPromptDialog(stack, new Toaster(), {
      title: 'Ask',
      message: 'One field',
      field: { label: 'Field', type: 'email', rules: [] },
      confirmLabel: 'GO',
      // The rejection's own text is dropped: run catches it and returns FAILED_TEXT instead.
      confirm: () => Promise.reject(new Error('boom')),
    });
    const run = (stack.top?.element as ReactElement<PromptProps>).props.run;
    expect(await run('a@example.com')).toBe(FAILED_TEXT);
    expect(stack.top?.dismissible).toBe(true);
  });

  it('tells an answer that comes after a page change took the dialog along as a toast', async () => {
    const prompt = heldPrompt();
    // Removes the dialog while confirm is still pending, so run finds its handle closed, shows the
    // message as a toast and resolves null.
    prompt.stack.pushAndRemoveAll('welcome');
    prompt.answer('Connection lost.');
    expect(await prompt.shown).toBeNull();
    expect(prompt.toast.history).toEqual(['Connection lost.']);
    expect(prompt.stack.entries).toHaveLength(1);
  });
});
