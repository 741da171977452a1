// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNavigator } from '../navigator';
import { useNavigator } from '../navigator-view';
import { renderWithNavigator } from '../../../testing/render-with-navigator';
import { AmButton } from './am-button';
import { AmMenuRow } from './am-menu-row';
import { showActionSheet, showChoice, showConfirm } from './dialogs';

// Unmounts what the test rendered. The tests share one document and getByRole throws on two
// matches, so a leftover "open" button would break the next test.
afterEach(cleanup);

/**
 * Waits for one timer turn inside act, so that promise callbacks already queued have run and React
 * has applied their updates. Results arrive through `then`, so an assertion right after a click
 * would come too early.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * A hook can only run inside a component, so this button exists to hand the navigator from the
 * context to the test's callback.
 */
function OpenButton({ onOpen }: { onOpen: (navigator: AppNavigator) => void }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => onOpen(navigator)}>
      open
    </button>
  );
}

function opener(onOpen: (navigator: AppNavigator) => void) {
  return renderWithNavigator({ '/': () => <OpenButton onOpen={onOpen} /> });
}

/**
 * Looked up at call time, since the modal exists only while a route is shown. Throwing makes a
 * dialog that never opened fail with a clear message instead of a click on null.
 */
const barrier = (): Element => {
  const modal = document.querySelector('.am-modal');
  if (!modal) throw new Error('no modal shown');
  return modal;
};

const options = { cancelLabel: 'No', confirmLabel: 'Yes', title: 'Replace?' };

describe('showChoice and showConfirm', () => {
  // The table is built before anything is rendered, so each way of dismissing is a function that
  // finds its target when it is called.
  it.each([
    ['a tap outside', () => fireEvent.click(barrier())],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('dismissed by %s: showChoice has no value, showConfirm says false', async (_how, dismiss) => {
    const results: unknown[] = [];
    const { navigator } = await opener((nav) => {
      void showChoice(nav, options).then((value) => results.push(['choice', value]));
    });
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    dismiss();
    await settle();
    // Opened outside any event, so the wait that follows lets React draw the dialog before
    // `dismiss` looks for it. The first dialog is already gone, which leaves a single modal to act
    // on.
    void showConfirm(navigator, options).then((value) => results.push(['confirm', value]));
    await settle();
    dismiss();
    await settle();
    // The same dismissal gives two results: showChoice passes the missing value on as undefined,
    // and showConfirm turns it into false with `?? false`.
    expect(results).toEqual([
      ['choice', undefined],
      ['confirm', false],
    ]);
    expect(document.querySelector('.am-modal')).toBeNull();
  });

  it.each([
    ['No', false],
    ['Yes', true],
  ])('the %s action closes with %s', async (label, expected) => {
    // Starts as a value that no dialog returns, so a promise that never resolves cannot pass for
    // false.
    let result: unknown = 'pending';
    await opener((nav) => {
      void showChoice(nav, { ...options, content: <p>Two receivers</p> }).then(
        (value) => (result = value),
      );
    });
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // The route is given the title as its label, which is why the dialog can be found by the name
    // "Replace?".
    expect(screen.getByRole('dialog', { name: 'Replace?' }).textContent).toContain('Two receivers');
    fireEvent.click(screen.getByRole('button', { name: label }));
    await settle();
    expect(result).toBe(expected);
  });

  it('is a route: focus moves in and back, and only the all-routes observer sees it', async () => {
    const { navigator, allRoutes, pageRoutes } = await opener(
      (nav) => void showChoice(nav, options),
    );
    const seen: string[] = [];
    const page = navigator.currentPage;
    // Both observers watch the same page, so a difference in `seen` can only come from which
    // routes each of them reports.
    allRoutes.subscribe({ didPushNext: () => seen.push('all covered') }, page);
    pageRoutes.subscribe({ didPushNext: () => seen.push('pages covered') }, page);
    const open = screen.getByRole('button', { name: 'open' });
    // fireEvent.click does not move the focus as a real click would, so the button is focused by
    // hand. It is the element that must have the focus again at the end.
    open.focus();
    fireEvent.click(open);
    const dialog = screen.getByRole('dialog', { name: 'Replace?' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    // One entry, not two: the dialog covers the page for the all-routes observer, while the page
    // observer stays silent.
    expect(seen).toEqual(['all covered']);
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await settle();
    expect(document.activeElement).toBe(open);
  });

  it('moves the focus in past a disabled control at the top of its content', async () => {
    await opener(
      (nav) =>
        void showChoice(nav, {
          ...options,
          content: <AmButton label="Pair" kind="primary" />,
        }),
    );
    const open = screen.getByRole('button', { name: 'open' });
    open.focus();
    fireEvent.click(open);
    // AmButton has no callback here and is therefore disabled. The content is drawn before the
    // actions and cancel is the first action, so "No" is the first control that can take the
    // focus.
    expect(document.activeElement?.textContent).toBe('No');
  });
});

describe('showActionSheet', () => {
  it('emphasises the selected entry and closes with the chosen value or none', async () => {
    const results: unknown[] = [];
    const items = new Map([
      ['never', 'Never'],
      ['ifEmpty', 'If nothing found'],
      ['always', 'Always'],
    ]);
    await opener((nav) => {
      void showActionSheet(nav, {
        cancelLabel: 'Cancel',
        items,
        title: 'Subnet scan',
        message: 'When to probe',
        selected: 'ifEmpty',
      }).then((value) => results.push(value));
    });
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // Keeps only the sheet's own buttons, because the page underneath has a button too.
    const buttons = screen.getAllByRole('button').filter((b) => b.closest('.am-action-sheet'));
    // The entries keep the order of the map. An entry that is not selected gets undefined for
    // `data-default`, and React then leaves the attribute out, so its mere presence marks the
    // selected one.
    expect(buttons.map((b) => [b.textContent, b.hasAttribute('data-default')])).toEqual([
      ['Never', false],
      ['If nothing found', true],
      ['Always', false],
      ['Cancel', false],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Always' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // The second entry shows that Cancel does settle the promise, with no value, rather than
    // leaving it pending.
    expect(results).toEqual(['always', undefined]);
  });
});

describe('AmMenuRow', () => {
  const items = new Map([
    [1, 'One'],
    [2, 'Two'],
  ]);

  it('opens a pop-up menu under the row, marks the current value and reports a choice', async () => {
    const selected = vi.fn();
    await renderWithNavigator({
      '/': () => (
        <AmMenuRow
          label="Count"
          value="Two"
          selected={2}
          items={items}
          onSelected={selected}
          cancel="Cancel"
        />
      ),
    });
    const row = screen.getByRole('button', { name: /Count/ });
    expect(row.textContent).toContain('Two');
    fireEvent.click(row);
    // The mark follows `selected`, which is a key of the map: 2 is the second key, hence false,
    // then true. The `value` text is only what the row displays.
    expect(
      screen.getAllByRole('menuitemradio').map((item) => item.getAttribute('aria-checked')),
    ).toEqual(['false', 'true']);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(selected).not.toHaveBeenCalled();
    // Opening again after Escape shows that the dismissal left the row usable.
    fireEvent.click(row);
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'One' }));
    expect(selected).toHaveBeenCalledWith(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });
  it('closes on a second tap on the row and on a tap outside, choosing nothing', async () => {
    const selected = vi.fn();
    await renderWithNavigator({
      '/': () => (
        <>
          <p>elsewhere</p>
          <AmMenuRow
            label="Count"
            value="Two"
            selected={2}
            items={items}
            onSelected={selected}
            cancel="Cancel"
          />
        </>
      ),
    });
    const row = screen.getByRole('button', { name: /Count/ });
    // A real tap sends a pointer down before its click. If the first closed the menu and the
    // second reached the row as a fresh tap, the menu would open again, so both are fired.
    const tap = (target: Element): void => {
      fireEvent.pointerDown(target);
      fireEvent.click(target);
    };
    // Each round starts with the menu closed and must leave it closed: first the row itself is
    // tapped again, then plain text beside it.
    for (const target of [row, screen.getByText('elsewhere')]) {
      tap(row);
      await settle();
      expect(screen.getByRole('menu')).toBeTruthy();
      tap(target);
      await settle();
      expect(screen.queryByRole('menu')).toBeNull();
    }
    expect(selected).not.toHaveBeenCalled();
  });
});

describe('AmMenuRow on iOS', () => {
  // The user agent belongs to the shared window, so without this reset a test that runs later
  // would still get the iOS variants.
  afterEach(() => {
    Object.defineProperty(window.navigator, 'userAgent', {
      value: 'Mozilla/5.0 (X11; Linux x86_64)',
      configurable: true,
    });
  });

  it('asks through an action sheet titled with its label, and a cancel changes nothing', async () => {
    // Must come before the render, as `cupertino` reads the agent at the moment it is called. The
    // property stays configurable because redefining it with another value would otherwise throw.
    Object.defineProperty(window.navigator, 'userAgent', {
      value: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)',
      configurable: true,
    });
    const selected = vi.fn();
    await renderWithNavigator({
      '/': () => (
        <AmMenuRow
          label="Count"
          value="Two"
          selected={2}
          items={
            new Map([
              [1, 'One'],
              [2, 'Two'],
            ])
          }
          onSelected={selected}
          cancel="Cancel"
        />
      ),
    });
    fireEvent.click(screen.getByRole('button', { name: /Count/ }));
    expect(screen.getByRole('dialog', { name: 'Count' })).toBeTruthy();
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // A cancelled sheet yields undefined, which must not reach the callback as if it were a
    // choice.
    expect(selected).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /Count/ }));
    fireEvent.click(screen.getByRole('button', { name: 'One' }));
    await settle();
    // The callback gets the key 1, not the label "One".
    expect(selected).toHaveBeenCalledWith(1);
  });
});
