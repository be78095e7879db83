/*
 * Exercises PageStack and visibleEntries without rendering anything: plain React elements stand in
 * for screens, and the checks read the stack's entries after each move. Each test builds its own
 * stack, so ids and listeners do not carry over. pop and back act on whatever is on top, while a
 * handle reaches one entry by its id. Where redraws matter, a mock listener counts the
 * notifications.
 */
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { visibleEntries } from './page-host';
import { PageStack } from './page-stack';

const page = (name: string) => createElement('div', null, name);
/**
 * Reads the name back out of the element's props, so the cast holds only for elements made by
 * page(). Entries come out bottom to top.
 */
const names = (stack: PageStack) =>
  stack.entries.map((e) => `${e.kind}:${(e.element as { props: { children: string } }).props.children}`);

describe('PageStack', () => {
  it('pushes, pops, replaces and clears the way the screens navigate', () => {
    const stack = new PageStack();
    stack.push(page('splash'));
    // replace drops the top entry without the last-page check that pop makes, so even the root can
    // be swapped.
    stack.replace(page('welcome'));
    stack.push(page('login'));
    stack.push(page('signup'));
    expect(names(stack)).toEqual(['page:welcome', 'page:login', 'page:signup']);

    expect(stack.pop()).toBe(true);
    expect(names(stack)).toEqual(['page:welcome', 'page:login']);

    stack.pushAndRemoveAll(page('home'));
    expect(names(stack)).toEqual(['page:home']);
  });

  it('never pops the last page, so back at the root reports that the app should close', () => {
    const stack = new PageStack();
    stack.push(page('home'));
    expect(stack.back()).toBe(false);
    expect(names(stack)).toEqual(['page:home']);
  });

  it('takes a dialog off first on back, then the page beneath', () => {
    const stack = new PageStack();
    stack.push(page('welcome'));
    stack.push(page('login'));
    stack.showDialog(page('alert'), { dismissible: true });
    // Index 1 is the login page; the alert at index 2 is skipped because the search from the top
    // looks for a page.
    expect(stack.topPageId).toBe(stack.entries[1]!.id);

    expect(stack.back()).toBe(true);
    expect(names(stack)).toEqual(['page:welcome', 'page:login']);
    expect(stack.back()).toBe(true);
    expect(names(stack)).toEqual(['page:welcome']);
  });

  it('spends back on a dialog that cannot be dismissed; only its handle closes it', () => {
    const stack = new PageStack();
    stack.push(page('wallet'));
    stack.push(page('withdraw'));
    const loader = stack.showDialog(page('loader'), { dismissible: false });
    const listener = vi.fn();
    // Subscribed after the set-up, so the pushes and the dialog are not counted.
    stack.subscribe(listener);

    // True here means the press was used up, not that something closed; false is kept for the last
    // page.
    expect(stack.back()).toBe(true);
    expect(stack.back()).toBe(true);
    expect(names(stack)).toEqual(['page:wallet', 'page:withdraw', 'dialog:loader']);
    expect(listener).not.toHaveBeenCalled();

    loader.close();
    expect(stack.back()).toBe(true);
    expect(names(stack)).toEqual(['page:wallet']);
  });

  it('lets a dialog be made undismissible and dismissible again through its handle', () => {
    const stack = new PageStack();
    stack.push(page('login'));
    const prompt = stack.showDialog(page('prompt'), { dismissible: true });
    const listener = vi.fn();
    stack.subscribe(listener);

    // Only a real change of the flag notifies; setting the value it already has would return true
    // silently.
    expect(prompt.setDismissible(false)).toBe(true);
    expect(stack.back()).toBe(true);
    expect(names(stack)).toEqual(['page:login', 'dialog:prompt']);
    expect(prompt.setDismissible(true)).toBe(true);
    expect(listener).toHaveBeenCalledTimes(2); // the page host redraws the barrier each time
    expect(stack.back()).toBe(true);
    expect(names(stack)).toEqual(['page:login']);
    // back() has removed the prompt, so its id is no longer found.
    expect(prompt.setDismissible(false)).toBe(false);
  });

  it('closes through a handle only its own entry, even after the top changed', () => {
    const stack = new PageStack();
    stack.push(page('withdraw'));
    const loader = stack.showDialog(page('loader'), { dismissible: false });
    const alert = stack.showDialog(page('alert'), { dismissible: true });

    // Removal filters by id, so the alert above the loader keeps its place.
    expect(loader.close()).toBe(true);
    expect(names(stack)).toEqual(['page:withdraw', 'dialog:alert']);
    expect(loader.isOpen()).toBe(false);
    expect(loader.close()).toBe(false);
    expect(alert.isOpen()).toBe(true);
  });

  it('tells its listeners of every change, and not of a refused pop', () => {
    const stack = new PageStack();
    const listener = vi.fn();
    stack.subscribe(listener);
    stack.push(page('a'));
    stack.push(page('b'));
    stack.pop();
    stack.pop();
    // Two pushes and the first pop make three; the second pop finds one page left and returns
    // before notifying.
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

describe('visibleEntries', () => {
  it('shows the top page and the dialogs above it only', () => {
    const stack = new PageStack();
    const home = stack.push(page('home'));
    stack.showDialog(page('under'), { dismissible: true });
    const menu = stack.push(page('menu'));
    const d1 = stack.showDialog(page('loader'), { dismissible: false });
    const d2 = stack.showDialog(page('alert'), { dismissible: true });
    // Ids run from 1 in order of adding, so 3, 4 and 5 are expected. Both sides are sorted alike
    // because only membership matters.
    expect([...visibleEntries(stack.entries)].sort()).toEqual([menu.id, d1.id, d2.id].sort());
    expect(visibleEntries(stack.entries).has(home.id)).toBe(false);
  });
});
