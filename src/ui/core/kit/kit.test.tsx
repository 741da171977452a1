// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Inbox } from 'lucide-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmptyMessage } from '../empty-message';
import { AmButton, type AmButtonKind } from './am-button';
import { AmField } from './am-field';
import { AmSearchBar, type AmFilter } from './am-search-bar';
import { isIos } from './is-ios';
import { CheckRow, SwitchRow } from './rows';
import { TextController } from './text-controller';

// Unmounts what each test rendered. Several tests render a button with the same name, and a
// leftover one would make getByRole throw on two matches.
afterEach(cleanup);

/**
 * Puts an own property on the navigator, which hides the inherited getter. It has to be
 * configurable, or the next call with a different agent would throw.
 */
function setUserAgent(agent: string): void {
  Object.defineProperty(window.navigator, 'userAgent', { value: agent, configurable: true });
}

describe('AmButton', () => {
  it('shows a spinner in the active label colour while loading and ignores taps', () => {
    const pressed = vi.fn();
    render(<AmButton label="Save" kind="primary" onPressed={pressed} loading />);
    // The visible label is gone while loading (asserted at the end), so this lookup also proves
    // that the button keeps its accessible name without it.
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar').getAttribute('data-color')).toBe('var(--am-on-accent)');
    expect(button.style.backgroundColor).toBe('var(--am-accent)');
    expect(screen.queryByText('Save')).toBeNull();
  });

  // Loading alone counts as active here: the fill is the one the table below expects for an active
  // ghost button, where an inactive one would be transparent.
  it('stays active while loading even without a callback', () => {
    render(<AmButton label="Save" kind="ghost" loading />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button.style.backgroundColor).toBe('var(--am-field)');
    expect(screen.getByRole('progressbar').getAttribute('data-color')).toBe(
      'var(--am-text-primary)',
    );
  });

  it('is disabled without a callback: a primary button fills with disabledBg', () => {
    render(<AmButton label="Go" kind="primary" />);
    const button = screen.getByRole('button', { name: 'Go' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.style.backgroundColor).toBe('var(--am-disabled-bg)');
    expect(button.style.color).toBe('var(--am-text-disabled)');
  });

  // Each row gives kind, active, fill and outline. The two kinds show their state differently:
  // danger stays transparent and changes its outline, while ghost keeps its outline and changes
  // its fill.
  it.each<[AmButtonKind, boolean, string, string]>([
    ['danger', true, 'transparent', 'var(--am-error)'],
    ['danger', false, 'transparent', 'var(--am-divider)'],
    ['ghost', true, 'var(--am-field)', 'var(--am-divider)'],
    ['ghost', false, 'transparent', 'var(--am-divider)'],
  ])('a %s button (active %s) is filled %s with outline %s', (kind, active, fill, outline) => {
    // A button that is not loading is active exactly when it has a callback, so the flag is turned
    // into the presence of one.
    render(<AmButton label="X" kind={kind} onPressed={active ? () => {} : undefined} />);
    const button = screen.getByRole('button', { name: 'X' });
    expect(button.style.backgroundColor).toBe(fill);
    expect(button.style.borderColor).toBe(outline);
  });

  it('calls its callback on a tap when active', () => {
    const pressed = vi.fn();
    render(<AmButton label="Go" kind="danger" onPressed={pressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

describe('AmSearchBar', () => {
  // Each call makes its own controller and spy, so no text or recorded call passes from one test
  // to the next. Without an argument the bar gets no filters.
  function renderBar(filters: readonly AmFilter[] = []) {
    const controller = new TextController();
    const changed = vi.fn<(text: string) => void>();
    const view = render(
      <AmSearchBar
        controller={controller}
        hintText="Search device"
        onChanged={changed}
        filterTooltip="Filter"
        filters={filters}
        clearTooltip="Clear"
      />,
    );
    return { controller, changed, view, input: screen.getByRole('searchbox') as HTMLInputElement };
  }

  it('upper-cases every edit, in the controller and in what it reports', () => {
    const { controller, changed, input } = renderBar();
    // Each value is what the field would hold after one more keystroke on already upper-cased
    // text: 'a' becomes 'A', then 'Ab' becomes 'AB', then 'ABc' becomes 'ABC'. React fires no
    // change for a value equal to the current one, so the steps must differ.
    for (const typed of ['a', 'Ab', 'ABc']) fireEvent.change(input, { target: { value: typed } });
    expect(changed.mock.calls.map(([text]) => text)).toEqual(['A', 'AB', 'ABC']);
    expect(input.value).toBe('ABC');
    expect(controller.text).toBe('ABC');
    expect(input.placeholder).toBe('SEARCH DEVICE');
  });

  it('shows the clear button only with text, and clearing reports an empty text once', () => {
    const { controller, changed, input } = renderBar();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    fireEvent.change(input, { target: { value: 'abc' } });
    // Forgets the 'ABC' report from typing, so that the next assertion counts only what clearing
    // reports. The clear handler sets the controller and calls onChanged itself, with no change
    // event from the input, hence exactly one call.
    changed.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(changed.mock.calls).toEqual([['']]);
    expect(controller.text).toBe('');
    expect(input.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it('keeps the filter menu open so that several filters change in a row', () => {
    const toggles: string[] = [];
    const filters = ['Orvane', 'TERRIN', 'Halvo'].map((label, index) => ({
      label,
      on: index !== 1,
      // Only records the label and leaves `on` as it was. The checks after the two taps therefore
      // still read true, false, true: the menu keeps no checked state of its own and shows what
      // its owner passes.
      onToggle: () => toggles.push(label),
    }));
    const { view } = renderBar(filters);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Filter' }));
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'Orvane' }));
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'TERRIN' }));
    expect(toggles).toEqual(['Orvane', 'TERRIN']);
    expect(
      screen.getAllByRole('menuitemcheckbox').map((item) => item.getAttribute('aria-checked')),
    ).toEqual(['true', 'false', 'true']);
    // The owner rebuilds the bar with the new values; the open menu follows.
    view.rerender(
      <AmSearchBar
        controller={new TextController()}
        hintText="Search device"
        onChanged={() => {}}
        filterTooltip="Filter"
        clearTooltip="Clear"
        filters={filters.map((filter) => ({ ...filter, on: !filter.on }))}
      />,
    );
    // The rerender puts the same component in the same place, so React keeps its open state even
    // though the controller is a new one. Only the `on` values differ, each flipped from the first
    // render.
    expect(
      screen.getAllByRole('menuitemcheckbox').map((item) => item.getAttribute('aria-checked')),
    ).toEqual(['false', 'true', 'false']);
    // The body contains the bar but is not inside it, so the bar's capturing listener on the
    // document takes this as a tap outside and closes the menu.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('has no filter button without filters', () => {
    renderBar();
    expect(screen.queryByRole('button', { name: 'Filter' })).toBeNull();
  });
});

describe('check and switch rows', () => {
  // Applies to this group only. The agent set for the iPhone test would otherwise stay on the
  // shared navigator for whatever runs next.
  afterEach(() => setUserAgent('Mozilla/5.0 (X11; Linux x86_64)'));

  it.each([
    ['CheckRow', CheckRow, 'checkbox'],
    ['SwitchRow', SwitchRow, 'switch'],
  ] as const)('a %s toggles when its label is tapped', (_name, Row, role) => {
    const changed = vi.fn();
    render(<Row label="Mute phone" value={false} onChanged={changed} />);
    fireEvent.click(screen.getByText('Mute phone'));
    // The row reports the value it wants, the opposite of the one passed in: false gives true
    // here, and true gives false in the next test.
    expect(changed).toHaveBeenCalledWith(true);
    expect(screen.getByRole(role, { name: 'Mute phone' })).toBeTruthy();
  });

  it('a checked CheckRow reports false from a tap on its box', () => {
    const changed = vi.fn();
    render(<CheckRow label="Ask" value onChanged={changed} />);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Ask' }));
    expect(changed).toHaveBeenCalledWith(false);
  });

  it('a CheckRow is drawn as a switch on iOS', () => {
    // Must come before the render, because isIos reads the navigator at the moment it is called.
    // The word iPhone is enough for a match, so the touch points need no stub.
    setUserAgent('Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)');
    render(<CheckRow label="Ask" value onChanged={() => {}} />);
    expect(screen.getByRole('switch', { name: 'Ask' })).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

describe('EmptyMessage', () => {
  it('shows a busy action disabled, not spinning, and ignores the busy flag of the secondary', () => {
    const primary = vi.fn();
    const secondary = vi.fn();
    render(
      <EmptyMessage
        icon={Inbox}
        title="Nothing here"
        subtitle="Try again"
        action={{ label: 'Search again', onPressed: primary, busy: true }}
        secondaryAction={{ label: 'Scan code', onPressed: secondary, busy: true }}
      />,
    );
    const button = screen.getByRole('button', { name: 'Search again' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Differs from a loading AmButton, which does show a progressbar: here busy only disables the
    // action.
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('button', { name: 'Scan code' }));
    expect(primary).not.toHaveBeenCalled();
    // The secondary action was also passed `busy: true`, so this one call shows that the flag
    // neither disables it nor blocks its tap.
    expect(secondary).toHaveBeenCalledTimes(1);
  });

  it('has no action area without actions', () => {
    render(<EmptyMessage icon={Inbox} title="Nothing here" />);
    expect(screen.getByText('Nothing here')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('isIos', () => {
  // The iPad and the Mac send the same agent and differ only in touch points: 5 is above 1 and
  // counts as iOS, 0 does not. Android also has 5, but without "Macintosh" in its agent touch
  // alone decides nothing.
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)', 5, true],
    ['an iPad in desktop mode', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, true],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, false],
    ['Android', 'Mozilla/5.0 (Linux; Android 15; Pixel 9)', 5, false],
    ['a Linux desktop', 'Mozilla/5.0 (X11; Linux x86_64)', 0, false],
  ])('is %s → %s', (_name, userAgent, maxTouchPoints, expected) => {
    // Passing a navigator object replaces the default parameter, so these cases leave the global
    // agent alone.
    expect(isIos({ userAgent, maxTouchPoints })).toBe(expected);
  });
});

describe('AmField', () => {
  it('reports every edit whole and lets go of the focus on a tap outside', () => {
    const controller = new TextController('ab');
    const changed = vi.fn();
    render(
      <div>
        <AmField controller={controller} labelText="Password" obscureText onChanged={changed} />
        <p>outside</p>
      </div>,
    );
    // Found by its label because a password input has no ARIA role that getByRole could look up.
    const input = screen.getByLabelText('Password') as HTMLInputElement;
    expect(input.type).toBe('password');
    // A fired change event does not move the focus, so the field is focused by hand. The check
    // before the outside tap confirms that editing kept it there.
    input.focus();
    fireEvent.change(input, { target: { value: 'abc' } });
    expect(changed).toHaveBeenCalledWith('abc');
    expect(controller.text).toBe('abc');
    expect(document.activeElement).toBe(input);
    // A dispatched pointerdown has no default focus change in the test DOM, so the blur has to
    // come from the field's own handling.
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(document.activeElement).not.toBe(input);
  });
});
