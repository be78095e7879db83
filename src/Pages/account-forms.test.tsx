/*
 * Drives the login and sign-up form states directly, without rendering them, and judges the
 * outcome mostly from the page stack, the fake ledger's calls and the stored preferences. Cases
 * common to both forms are written once and run over the `forms` table, which hides their
 * different setters, tap methods and arguments. There the account answer is held back until the
 * test releases it, so the stack can be examined while the request is open; `settle` then lets the
 * form finish before the next assertions. The later groups use one form each for password reset, a
 * missing record and a lost sign-up answer.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AuthResultStatus } from '../enums/auth-result-status';
import { routeOf } from '../routes';
import { AuthExceptionHandler } from '../services/auth-exception-handler';
import { fakeEnv, topPrompt } from '../testing/fake-env';
import { FakeLedger } from '../testing/fake-ledger';
import { FakePreferences } from '../testing/fake-platform';
import type { PageStack } from '../toolkit/page-stack';
import {
  LOCKED_OUT_HINT,
  _BodyState as LoginBodyState,
  RECORD_RECREATED_TEXT,
  RESET_SENT_TEXT,
} from './Login/components/body';
import { _BodyState as SignUpBodyState } from './Signup/components/body';

interface Call {
  method: 'login' | 'createAccount';
  /**
   * Kept exactly as the form passed them, so a trimmed or reordered value fails the comparison
   * with `sentArgs`.
   */
  args: string[];
}

/** An environment whose account answers the test releases by hand, with no sign-in marker stored. */
function fakeAuth() {
  const calls: Call[] = [];
  // A resolver exists only once a request has been made; until then answering does nothing.
  let release: (status: AuthResultStatus) => void = () => {};
  const store = new FakeLedger();
  store.accountAnswer = (method, args) => {
    calls.push({ method, args });
    return new Promise<AuthResultStatus>((resolve) => {
      // Each request overwrites the previous resolver, so `answer` settles the newest one only. A
      // test that leaves two requests open could no longer finish the first.
      release = resolve;
    });
  };
  const prefs = new FakePreferences();
  const fake = fakeEnv({ store, prefs });
  // The arrow looks up `release` at the moment of the call. Returning `release` itself would hand
  // out the initial function that does nothing, and the request would stay open.
  return { calls, fake, values: prefs.values, answer: (status: AuthResultStatus) => release(status) };
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * a released answer has travelled through the form's awaits by then. It relies on real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives one string for each entry in stack order, bottom first, so a single comparison covers
 * which pages remain, their order and the text of a dialog.
 */
function describeEntries(stack: PageStack): string[] {
  return stack.entries.map((entry) => {
    const element = entry.element as ReactElement<{ title?: string; message?: string; children?: string }>;
    // Tested before the entry kind so the dashboard gets a fixed name; the fallback at the end
    // would turn its `children` prop into text instead.
    if (routeOf(element) === 'home') return 'dashboard';
    if (entry.kind === 'dialog') {
      // Dismissibility is the only thing that separates the two kinds here: a dialog the user
      // cannot dismiss is reported as the loader, whatever its element contains.
      return entry.dismissible ? `alert ${element.props.title} / ${element.props.message}` : 'loader';
    }
    return String(element.props.children);
  });
}

interface FormCase {
  name: string;
  method: Call['method'];
  successLine: string;
  /** What a refusal for too many tries says. */
  lockedOut: string;
  /**
   * Builds a fresh state for each test, since the typed fields and the running request live in it.
   * The returned functions close over that state, so the shared cases need not know which form
   * they drive.
   */
  make(env: ConstructorParameters<typeof LoginBodyState>[0]): {
    state: { mounted: boolean; emailController: string; passwordController: string };
    fill(): void;
    tap(): void;
    sentArgs: string[];
  };
}

const EMAIL = 'ann@example.com';
/**
 * The outer and inner spaces are deliberate test data: the account call must receive this text
 * unchanged, and a refused form must still hold it.
 */
const PASSWORD = ' pass 1 ';

const forms: FormCase[] = [
  {
    name: 'login',
    method: 'login',
    successLine: 'SuccesFully Login********',
    // the login screen says when to try again, and offers the way around the wait
    lockedOut: `Too many requests. Try again later.\n${LOCKED_OUT_HINT}`,
    make(env) {
      const state = new LoginBodyState(env);
      return {
        state,
        fill: () => {
          state.setEmail(EMAIL);
          state.setPassword(PASSWORD);
        },
        tap: () => state.onLoginTap(),
        sentArgs: [EMAIL, PASSWORD],
      };
    },
  },
  {
    name: 'sign-up',
    method: 'createAccount',
    successLine: 'Registration Success',
    lockedOut: 'Too many requests. Try again later.',
    make(env) {
      const state = new SignUpBodyState(env);
      return {
        state,
        fill: () => {
          // A single space is enough to pass the empty-field check, and it must arrive untrimmed
          // as the third argument.
          state.setFullName(' ');
          state.setEmail(EMAIL);
          state.setPassword(PASSWORD);
        },
        tap: () => state.onSignUpTap(),
        sentArgs: [EMAIL, PASSWORD, ' '],
      };
    },
  },
];

describe.each(forms)('$name form', (form) => {
  // Puts two pages beneath whatever the form opens, so closing one entry too many shows up as a
  // missing 'form' in the description.
  function setUp() {
    const auth = fakeAuth();
    const { values } = auth;
    const { stack } = auth.fake.env;
    stack.push(<div>welcome</div>);
    stack.push(<div>form</div>);
    const lines = auth.fake.log;
    const seen: string[][] = [];
    // Takes a snapshot after each stack change. With empty fields the loader is replaced within
    // the same tap, so looking only at the final stack would miss it. Subscribing after the two
    // pushes makes `seen[0]` the form's own first change.
    stack.subscribe(() => seen.push(describeEntries(stack)));
    const screen = form.make(auth.fake.env);
    // No component mounts the state in these tests, so the flag is set by hand.
    screen.state.mounted = true;
    return { stack, auth, values, lines, seen, screen };
  }

  it('with empty fields shows the loader, then replaces it with "Fill All The Field"', () => {
    const { stack, auth, lines, seen, screen } = setUp();
    screen.tap();
    expect(seen[0]).toEqual(['welcome', 'form', 'loader']);
    // Read without waiting: the refusal of empty fields is complete when the tap returns, and
    // neither an account call nor a log line has been made.
    expect(describeEntries(stack)).toEqual(['welcome', 'form', 'alert Login Failed / Fill All The Field']);
    expect(auth.calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('on success writes the marker and leaves the dashboard as the only page', async () => {
    const { stack, auth, values, lines, screen } = setUp();
    screen.fill();
    screen.tap();
    // Also checked before any wait, so the request must leave during the tap itself, with the
    // loader already up.
    expect(auth.calls).toEqual([{ method: form.method, args: screen.sentArgs }]);
    expect(describeEntries(stack)).toEqual(['welcome', 'form', 'loader']);
    auth.answer(AuthResultStatus.successful);
    await settle();
    expect(describeEntries(stack)).toEqual(['dashboard']);
    expect(values.get('name')).toBe('Ulvex');
    expect(lines).toEqual(['Validated', form.successLine]);
    // Searching for the trimmed password catches a logged copy both with and without its outer
    // spaces.
    expect(lines.join('\n')).not.toContain(PASSWORD.trim());
  });

  it.each([
    [AuthResultStatus.wrongPassword, 'Your password is wrong.'],
    [
      AuthResultStatus.emailAlreadyExists,
      'The email has already been registered. Please login or reset your password.',
    ],
    [AuthResultStatus.undefined, 'An undefined Error happened.'],
  ])('on %s closes the loader, shows the message and keeps the fields', async (status, message) => {
    const { stack, auth, values, screen } = setUp();
    screen.fill();
    screen.tap();
    auth.answer(status);
    await settle();
    expect(describeEntries(stack)).toEqual(['welcome', 'form', `alert Login Failed / ${message}`]);
    expect(screen.state.emailController).toBe(EMAIL);
    expect(screen.state.passwordController).toBe(PASSWORD);
    // The marker is written only on success, so a refusal must leave the preferences as empty as
    // they started.
    expect(values.size).toBe(0);
  });

  it('a refusal for too many tries says what the form offers for it', async () => {
    const { stack, auth, screen } = setUp();
    screen.fill();
    screen.tap();
    auth.answer(AuthResultStatus.tooManyRequests);
    await settle();
    expect(describeEntries(stack)).toEqual(['welcome', 'form', `alert Login Failed / ${form.lockedOut}`]);
  });

  it('a back press during the request is spent on the loader; a refusal pops nothing else', async () => {
    const { stack, auth, screen } = setUp();
    screen.fill();
    screen.tap();
    // `true` means the press was handled. The loader absorbs it, so neither the loader nor the
    // form beneath is popped, and the later refusal can close just its own loader.
    expect(stack.back()).toBe(true);
    auth.answer(AuthResultStatus.wrongPassword);
    await settle();
    expect(describeEntries(stack)).toEqual([
      'welcome',
      'form',
      'alert Login Failed / Your password is wrong.',
    ]);
  });

  it('back while the request runs keeps the loader and the form, and the refusal is then explained', async () => {
    const { stack, auth, screen } = setUp();
    screen.fill();
    screen.tap();
    expect(stack.back()).toBe(true);
    expect(stack.back()).toBe(true);
    expect(describeEntries(stack)).toEqual(['welcome', 'form', 'loader']);
    auth.answer(AuthResultStatus.wrongPassword);
    await settle();
    expect(describeEntries(stack)).toEqual([
      'welcome',
      'form',
      'alert Login Failed / Your password is wrong.',
    ]);
  });

  it('a back press during the request, then a success, lands on the dashboard alone', async () => {
    const { stack, auth, values, screen } = setUp();
    screen.fill();
    screen.tap();
    // The press must not cancel the request: the success that follows still writes the marker and
    // clears the whole stack down to the dashboard.
    stack.back();
    auth.answer(AuthResultStatus.successful);
    await settle();
    expect(describeEntries(stack)).toEqual(['dashboard']);
    expect(values.get('name')).toBe('Ulvex');
  });
});

describe.each(forms)('$name form, pressed twice', (form) => {
  it('sends one request however often the button or the Go key is pressed while it runs', async () => {
    const auth = fakeAuth();
    const screen = form.make(auth.fake.env);
    screen.state.mounted = true;
    screen.fill();
    screen.tap();
    // The first request is still open here, so this tap must be ignored. Once the refusal has
    // settled the form accepts taps again, which brings the count from 1 to 2.
    screen.tap();
    expect(auth.calls).toHaveLength(1);
    auth.answer(AuthResultStatus.wrongPassword);
    await settle();
    screen.tap();
    expect(auth.calls).toHaveLength(2);
  });
});

describe('login: forgot password and a missing record', () => {
  function loginScreen() {
    const store = new FakeLedger();
    const fake = fakeEnv({ store, prefs: new FakePreferences() });
    fake.env.stack.push(<div>form</div>);
    const state = new LoginBodyState(fake.env);
    state.mounted = true;
    return { store, fake, state };
  }

  it('sends the reset link to the address typed in the form and says so', async () => {
    const { store, fake, state } = loginScreen();
    state.setEmail(EMAIL);
    state.onForgotPasswordTap();
    const prompt = topPrompt(fake.env.stack);
    expect(prompt.field.initial).toBe(EMAIL);
    // A different address from the prefilled one shows that the reset goes to what was confirmed
    // in the dialog, not to the form's field. A null result means there is no message to show; a
    // string, as in the next test, is the error displayed in the open dialog.
    expect(await prompt.confirm('other@example.com')).toBeNull();
    expect(store.calls).toContain('sendPasswordReset other@example.com');
    expect(fake.env.toast.current?.text).toBe(RESET_SENT_TEXT);
  });

  it('keeps the dialog open with the account message when the address is unknown', async () => {
    const { store, fake, state } = loginScreen();
    store.lifecycleAnswer = AuthResultStatus.userNotFound;
    state.onForgotPasswordTap();
    const message = await topPrompt(fake.env.stack).confirm(EMAIL);
    expect(message).toBe(AuthExceptionHandler.generateExceptionMessage(AuthResultStatus.userNotFound));
    expect(fake.env.toast.current).toBeNull();
  });

  it('a sign-in that finds no record makes one with the sign-up values and tells the user', async () => {
    const { store, fake, state } = loginScreen();
    // The sign-in itself still succeeds; only the lookup of the record afterwards comes back
    // empty.
    store.records.clear();
    state.setEmail(EMAIL);
    state.setPassword(PASSWORD);
    state.onLoginTap();
    await settle();
    expect(store.record).toMatchObject({ coins: 50, lastCheck: 250, left: 10 });
    expect(fake.env.toast.current?.text).toBe(RECORD_RECREATED_TEXT);
    expect(describeEntries(fake.env.stack)).toEqual(['dashboard']);
  });
});

describe('sign-up form validation', () => {
  it('refuses a form whose only fault is the empty full name', () => {
    const auth = fakeAuth();
    const { stack } = auth.fake.env;
    stack.push(<div>form</div>);
    const state = new SignUpBodyState(auth.fake.env);
    // The full name is never set, so it keeps its initial empty value. Unlike the single space
    // used in the table above, that is refused, and before any account call.
    state.setEmail(EMAIL);
    state.setPassword(PASSWORD);
    state.onSignUpTap();
    expect(auth.calls).toEqual([]);
    expect(describeEntries(stack)).toEqual(['form', 'alert Login Failed / Fill All The Field']);
  });
});

describe('a sign-up whose answer was lost', () => {
  it('keeps the typed name, and the first login that finds no record makes it with that name', async () => {
    const store = new FakeLedger(null); // the account was made once the cloud answered again; no record
    const prefs = new FakePreferences();
    const fake = fakeEnv({ store, prefs });
    // Creation reports a network failure while a later login succeeds, which is how an account
    // looks when it was made but the answer never arrived.
    store.accountAnswer = async (method) =>
      method === 'createAccount' ? AuthResultStatus.networkRequestFailed : AuthResultStatus.successful;
    fake.env.stack.push(<div>form</div>);
    const signUp = new SignUpBodyState(fake.env);
    signUp.mounted = true;
    signUp.setFullName('Ann Lee');
    signUp.setEmail(EMAIL);
    signUp.setPassword(PASSWORD);
    signUp.onSignUpTap();
    await settle();
    expect(describeEntries(fake.env.stack)).toEqual([
      'form',
      `alert Login Failed / ${AuthExceptionHandler.generateExceptionMessage(AuthResultStatus.networkRequestFailed)}`,
    ]);

    // A new state on the same environment: it shares nothing with the sign-up form except what
    // that form left in the environment.
    const login = new LoginBodyState(fake.env);
    login.mounted = true;
    login.setEmail(EMAIL);
    login.setPassword(PASSWORD);
    login.onLoginTap();
    await settle();
    // This form was never given a name, so the value can only come from what the failed sign-up
    // kept.
    expect(store.record.full_name).toBe('Ann Lee');
    expect(fake.env.toast.current?.text).toBe(RECORD_RECREATED_TEXT);
    expect(prefs.values.size).toBe(1); // only the sign-in marker is left
  });
});
