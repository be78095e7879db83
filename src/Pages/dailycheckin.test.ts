import { createElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserData } from '../services/types';
import { FAINT_WHITE } from '../toolkit/colors';
import { _MyCheckState, DAY_NAMES, ORANGE } from './dailycheckin';
import { deferred, fakeEnv, mount, settle } from './earning-fakes';
import { MyHomePage } from './home';
import { COINS_LOADING_TEXT, SIGNED_OUT_TEXT } from './session';
import { WelcomeScreen } from './Welcome/welcome_screen';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function record(coins: number, todaycheckin: unknown): UserData {
  return ['Ayla Noor', 'ayla@example.com', coins, todaycheckin, 250, 10, 250, 10];
}

/** A dashboard page with the check-in pushed above it, as the "Daily Check In" tile leaves them. */
async function checkIn(data: UserData | null, day = { dayOfMonth: 5, weekday: 3 }, handed = 40) {
  const fake = fakeEnv(day);
  fake.auth.userData = data;
  const home = fake.env.stack.push(createElement('div', null, 'dashboard'));
  const page = fake.env.stack.push(createElement('div', null, 'check-in'));
  const state = mount(new _MyCheckState(fake.env, handed, page.id));
  await settle();
  state.getColor();
  return { ...fake, state, home, page };
}

const WEDNESDAY = DAY_NAMES.indexOf('WEDNESDAY');

describe('check-in calendar', () => {
  it('starts behind the overlay, logs the day and highlights only the weekday card', async () => {
    const fake = fakeEnv({ dayOfMonth: 17, weekday: 3 });
    const state = mount(new _MyCheckState(fake.env, 40, 1));
    expect(fake.env.overlay.visible).toBe(true);
    expect(fake.log).toEqual(['17']);
    state.getColor();
    expect(state.colors).toEqual(DAY_NAMES.map((name) => (name === 'WEDNESDAY' ? ORANGE : FAINT_WHITE)));
    await settle();
    expect(fake.env.overlay.visible).toBe(false);
  });

  it.each([0, 1, 3, 4, 5, 6])('a tap on the faint card %i only asks for the current day', async (index) => {
    const { state, env, auth } = await checkIn(record(70, 250));
    state.tapDay(index);
    expect(env.toast.history).toEqual(['Click On Current Day']);
    expect(auth.writes).toEqual([]);
  });

  it("claims today's card from the balance read with the claimed day: 70 stores 90", async () => {
    const { state, env, auth, home, page } = await checkIn(record(70, 250), undefined, 40);
    state.tapDay(WEDNESDAY);
    expect(auth.writes).toEqual([['updateDatawithDate', 70, 5]]);
    expect(env.stack.has(page.id)).toBe(false);
    expect(env.stack.has(home.id)).toBe(false);
    expect(env.stack.entries).toHaveLength(1);
    expect((env.stack.top?.element as ReactElement).type).toBe(MyHomePage);
    expect(env.toast.history).toEqual(['Coins Added']);
  });

  it('a claim stored with the same day of the month (today, or the 5th of last month) is refused', async () => {
    const { state, env, auth } = await checkIn(record(70, 5));
    state.tapDay(WEDNESDAY);
    expect(env.toast.history).toEqual(['You Already Claim Today Reward']);
    expect(auth.writes).toEqual([]);
    expect(env.stack.entries).toHaveLength(2);
  });

  it('dismisses the overlay when it goes away, even with the record still loading', async () => {
    const fake = fakeEnv();
    fake.auth.userData = deferred<UserData | null>().promise;
    const state = mount(new _MyCheckState(fake.env, 40, 1));
    expect(fake.env.overlay.visible).toBe(true);
    state.mounted = false;
    state.close();
    expect(fake.env.overlay.visible).toBe(false);
  });
});

describe('check-in claims only from a loaded record', () => {
  it('before the record arrives, a claim writes nothing and reads again', async () => {
    const fake = fakeEnv();
    const read = deferred<UserData | null>();
    fake.auth.userData = read.promise;
    const page = fake.env.stack.push(createElement('div'));
    const state = mount(new _MyCheckState(fake.env, 40, page.id));
    state.getColor();
    state.tapDay(WEDNESDAY);
    expect(fake.env.toast.history).toEqual([COINS_LOADING_TEXT]);
    expect(fake.auth.writes).toEqual([]);
    expect(fake.auth.reads).toBe(2);
    read.resolve(record(70, 250));
    await settle();
    state.tapDay(WEDNESDAY);
    expect(fake.auth.writes).toEqual([['updateDatawithDate', 70, 5]]);
  });

  it('after a read that yielded nothing, a claim writes nothing', async () => {
    const { state, env, auth, log } = await checkIn(null);
    state.tapDay(WEDNESDAY);
    expect(log).toContain('***Null***');
    expect(env.toast.history).toEqual([COINS_LOADING_TEXT]);
    expect(auth.writes).toEqual([]);
    expect(env.overlay.visible).toBe(true);
  });

  it('after log out, a claim writes nothing and goes to the welcome screen', async () => {
    const { state, env, auth } = await checkIn(record(70, 250));
    auth.signedIn = false;
    expect(() => state.tapDay(WEDNESDAY)).not.toThrow();
    expect(auth.writes).toEqual([]);
    expect(env.toast.history).toEqual([SIGNED_OUT_TEXT]);
    expect((env.stack.top?.element as ReactElement).type).toBe(WelcomeScreen);
    expect(env.stack.entries).toHaveLength(1);
  });
});
