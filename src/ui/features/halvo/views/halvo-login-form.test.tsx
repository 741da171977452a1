// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CREDENTIALS_KEY, HalvoAuth } from '../../../../data/repositories/halvo-auth';
import { MemoryPreferences } from '../../../../testing/memory-stores';
import type { AppNavigator } from '../../../core/navigator';
import { renderWithNavigator } from '../../../../testing/render-with-navigator';
import { confirmHalvoSignOut } from './halvo-login';
import { showHalvoLogin } from './halvo-login-form';

afterEach(cleanup);

/**
 * A zero timeout lets promise callbacks already queued run first, and act applies the React
 * updates they cause before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** A sign-in the test answers: each call waits until the test resolves it. */
function scriptedSignIn() {
  const calls: Array<{ user: string; password: string; answer: (ok: boolean) => void }> = [];
  // The promise stays pending until answer is called, which holds the form in its busy state for
  // as long as a test needs. An attempt that was blocked leaves no entry in calls.
  const signIn = (user: string, password: string) =>
    new Promise<boolean>((resolve) => calls.push({ user, password, answer: resolve }));
  return { calls, signIn };
}

async function open(signIn: (user: string, password: string) => Promise<boolean>) {
  const { navigator } = await renderWithNavigator({ '/': () => <p>devices</p> });
  const results: boolean[] = [];
  // Not awaited, because showHalvoLogin resolves only when the dialog goes away. Its answer lands
  // in results, so an empty list means the dialog has not answered yet.
  act(() => void showHalvoLogin(navigator, signIn, 'halvo-hall').then((r) => results.push(r)));
  await settle();
  return { navigator, results };
}

/**
 * A string label must match in full, so asking for password does not also find the show_password
 * button, whose aria-label would count as a label.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the field's whole value in one change event; no key events are sent, so typing cannot
 * submit the form.
 */
const type = (label: string, text: string) =>
  fireEvent.change(field(label), { target: { value: text } });
/**
 * Uses a query that may give null, since the spinner takes the button's place while signing in.
 * The close button stays on screen and is merely disabled, so its lookup may throw.
 */
const loginButton = () => screen.queryByRole('button', { name: 'login' });
const closeButton = () => screen.getByRole('button', { name: 'cancel' });

describe('showHalvoLogin', () => {
  it('shows the device name in upper case and enables sign-in only with both fields filled', async () => {
    await open(scriptedSignIn().signIn);
    expect(screen.getByRole('heading').textContent).toBe('HALVO-HALL');
    // The person starts typing the user name at once, not on the close button.
    expect(document.activeElement).toBe(field('username'));
    type('username', 'admin');
    expect(loginButton()?.hasAttribute('disabled')).toBe(true);
    type('password', 'a');
    expect(loginButton()?.hasAttribute('disabled')).toBe(false);
  });

  it('cannot be closed or submitted again while signing in, and closes with true on success', async () => {
    const { calls, signIn } = scriptedSignIn();
    const { navigator, results } = await open(signIn);
    // The spaces are deliberate: the form passes both texts on untrimmed, since a space can be
    // part of a password.
    type('username', ' admin ');
    type('password', 'pass word ');
    fireEvent.click(loginButton() as HTMLElement);
    expect(closeButton().hasAttribute('disabled')).toBe(true);
    expect(loginButton()).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(calls.map(({ user, password }) => [user, password])).toEqual([
      [' admin ', 'pass word '],
    ]);
    // From here the answer travels through onDone and removeRoute to the promise behind results.
    // Both steps are asynchronous, hence the settle before checking.
    act(() => calls[0]?.answer(true));
    await settle();
    expect(results).toEqual([true]);
    // One route left is the home page: the dialog removed its own route and nothing beneath it.
    expect(navigator.routes.length).toBe(1);
  });

  it('signs in from the keyboard: Enter in either field submits once both are filled', async () => {
    const { calls, signIn } = scriptedSignIn();
    await open(signIn);
    type('username', 'admin');
    // The password is still empty, so canSubmit is false and Enter does nothing.
    fireEvent.keyDown(field('username'), { key: 'Enter' });
    expect(calls).toHaveLength(0);
    type('password', 'admin');
    fireEvent.keyDown(field('password'), { key: 'Enter' });
    // The Enter before this one already made the form busy, so this one is ignored and calls keeps
    // a single entry.
    fireEvent.keyDown(field('username'), { key: 'Enter' });
    expect(calls.map(({ user, password }) => [user, password])).toEqual([['admin', 'admin']]);
  });

  it('shows login_failed and keeps both fields, the focus in the password; the next attempt hides it at once', async () => {
    const { calls, signIn } = scriptedSignIn();
    await open(signIn);
    type('username', 'admin');
    type('password', 'wrong');
    // fireEvent.click does not move the focus as a real click would. Focusing the button first
    // reproduces the case where the focused element vanishes when the spinner replaces it.
    loginButton()?.focus();
    fireEvent.click(loginButton() as HTMLElement);
    act(() => calls[0]?.answer(false));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('login_failed');
    expect([field('username').value, field('password').value]).toEqual(['admin', 'wrong']);
    expect(document.activeElement).toBe(field('password'));
    const input = field('password');
    // The whole of the refused password, five characters, is selected, so typing replaces it.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 5]);
    fireEvent.click(loginButton() as HTMLElement);
    // Checked without answering the second attempt: submit clears the failure before it waits for
    // signIn.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the password in clear on request, keeping the focus in the field', async () => {
    await open(scriptedSignIn().signIn);
    type('password', 'secret');
    field('password').focus();
    const toggle = screen.getByRole('button', { name: 'show_password' });
    // fireEvent returns false when a handler called preventDefault. That is what keeps a real
    // press from moving the focus to the button.
    expect(fireEvent.pointerDown(toggle)).toBe(false);
    fireEvent.click(toggle);
    expect(field('password').type).toBe('text');
    expect(document.activeElement).toBe(field('password'));
    fireEvent.click(toggle);
    expect(field('password').type).toBe('password');
  });

  // The actions are functions so that they look up their elements after the dialog has opened, not
  // while the table is built.
  it.each([
    ['a tap outside', () => fireEvent.click(document.querySelector('.am-modal') as Element)],
    ['the close button', () => fireEvent.click(closeButton())],
  ])('yields false when dismissed by %s', async (_how, dismiss) => {
    const { results } = await open(scriptedSignIn().signIn);
    dismiss();
    await settle();
    // The close button answers false itself; a dialog that ends without an answer also yields
    // false, through the fallback in showHalvoLogin.
    expect(results).toEqual([false]);
  });

  it('changes nothing when a sign-in completes after the dialog was dismissed', async () => {
    const { calls, signIn } = scriptedSignIn();
    const { navigator, results } = await open(signIn);
    type('username', 'admin');
    type('password', 'admin');
    fireEvent.click(loginButton() as HTMLElement);
    // The close button is disabled while signing in, but a tap outside still dismisses the dialog,
    // so an answer can arrive for a form that is gone.
    fireEvent.click(document.querySelector('.am-modal') as Element);
    await settle();
    // Unmounting has cleared the form's mounted flag, so submit returns before onDone. Without
    // that check it would try to remove a route a second time.
    act(() => calls[0]?.answer(true));
    await settle();
    expect(results).toEqual([false]);
    expect(navigator.routes.length).toBe(1);
    expect(document.querySelector('.am-modal')).toBeNull();
  });
});

describe('the sign-in form while saved sign-ins could not be read', () => {
  it('says before anything is typed that this sign-in is not saved, and only then', async () => {
    // The JSON breaks off in the middle of an entry, so it cannot be parsed. Loading it leaves
    // HalvoAuth read-only, which the form picks up as its default for notSaved.
    const prefs = new MemoryPreferences({ [CREDENTIALS_KEY]: '[{"host":"10.0.0.5"' });
    HalvoAuth.configure(() => ({
      preferences: () => prefs,
      passwords: { read: async () => ({}), write: async () => undefined },
      unlock: { isUnlocked: true },
    }));
    // Must finish before the form opens, since the form reads readOnly while rendering and does
    // not watch it for changes.
    await HalvoAuth.instance.load();
    expect(HalvoAuth.instance.readOnly).toBe(true);
    await open(scriptedSignIn().signIn);
    expect(screen.getByRole('note').textContent).toBe('login_not_saved');
    // Takes the first dialog off the page; otherwise its note would still be found by the last
    // check.
    cleanup();

    // With the unreadable entry gone, loading again ends the read-only state, and the same form
    // shows no note.
    prefs.values.delete(CREDENTIALS_KEY);
    await HalvoAuth.instance.load();
    await open(scriptedSignIn().signIn);
    expect(screen.queryByRole('note')).toBeNull();
  });
});

describe('confirmHalvoSignOut', () => {
  // The translator passed below returns its key, so the button names here and the question
  // ask_logout are text keys.
  it.each([
    ['ok', true],
    ['cancel', false],
  ])('answers %s with %s', async (button, expected) => {
    const { navigator } = await renderWithNavigator({ '/': () => <p>devices</p> });
    const answers: boolean[] = [];
    act(
      () =>
        void confirmHalvoSignOut(navigator as AppNavigator, (key) => key).then((a) =>
          answers.push(a),
        ),
    );
    await settle();
    expect(screen.getByText('ask_logout')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await settle();
    expect(answers).toEqual([expected]);
  });
});
