// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contrastRatio } from './contrast';
import { appTheme, themeProperties, themeStyleSheet, THEME_TRANSITION_MS } from './theme';
import { THEME_CHANGING_CLASS, ThemeHost } from './theme-host';

// The expected colours are written out by hand rather than taken from the constants in theme.ts,
// so changing a constant there fails here until the table follows. In the dark theme textPrimary
// is #FFFFFF, while textDisabled and disabledBg derive from the scheme's onSurface, #EEEEEE, which
// is why they read 238, 238, 238.
describe('the colour roles', () => {
  it.each([
    [
      'light',
      {
        primary: '#212121',
        accent: '#B8955A',
        onAccent: '#1C1C1E',
        success: '#66BB6A',
        warning: '#FFA726',
        error: '#D32F2F',
        field: '#EEEEEE',
        divider: '#E0E0E0',
        textPrimary: '#1C1C1E',
        // #999999 fails AA on the light greys: the nearest grey that passes.
        textSecondary: '#6C6C6C',
        textDisabled: 'rgba(28, 28, 30, 0.38)',
        disabledBg: 'rgba(28, 28, 30, 0.12)',
      },
    ],
    [
      'dark',
      {
        primary: '#E0E0E0',
        accent: '#B8955A',
        onAccent: '#1C1C1E',
        success: '#66BB6A',
        warning: '#FFA726',
        error: '#F44336',
        field: '#303030',
        divider: '#424242',
        textPrimary: '#FFFFFF',
        textSecondary: '#999999',
        textDisabled: 'rgba(238, 238, 238, 0.38)',
        disabledBg: 'rgba(238, 238, 238, 0.12)',
      },
    ],
  ] as const)('the %s theme carries the twelve roles', (brightness, roles) => {
    const theme = appTheme(brightness);
    expect(theme.colors).toEqual(roles);
    // Identity, not equality: appTheme keeps one built object per brightness, so repeated calls
    // hand out the same reference.
    expect(theme).toBe(appTheme(brightness));
  });

  it('publishes every role as a custom property of both themes', () => {
    const sheet = themeStyleSheet();
    for (const brightness of ['light', 'dark'] as const) {
      const properties = themeProperties(appTheme(brightness));
      expect(properties['--am-error']).toBe(appTheme(brightness).colors.error);
      expect(properties['--am-page-bg']).toBe(brightness === 'light' ? '#F5F5F5' : '#121212');
      expect(sheet).toContain(`:root[data-theme='${brightness}']`);
    }
    // The trailing colon makes the pattern match declarations and not var() references, so two
    // matches mean one declaration per theme.
    expect(sheet.match(/--am-text-disabled:/g)).toHaveLength(2);
  });

  it.each(['light', 'dark'] as const)(
    'gives the %s theme text and focus colours that pass AA on its backgrounds',
    (brightness) => {
      const theme = appTheme(brightness);
      const properties = themeProperties(theme);
      // These come from the built theme, whereas readableColors picks its shades against its own
      // list in backgroundsOf. A background changed in one place but not the other is caught here
      // once the contrast drops too far.
      const backgrounds = [
        theme.pageBackground,
        theme.barBackground,
        theme.scheme.surface,
        theme.scheme.surfaceContainer,
        theme.colors.field,
      ];
      const text = ['--am-text-secondary', '--am-accent-text', '--am-success-text'];
      // A colour has to work on its least favourable background, so the lowest ratio of the five
      // is what counts.
      const worst = (name: string) =>
        Math.min(...backgrounds.map((bg) => contrastRatio(properties[name] ?? '', bg)));
      for (const name of [...text, '--am-warning-text', '--am-error-text']) {
        // The second argument puts the property's name in the failure message, since the loop
        // checks five of them.
        expect(worst(name), name).toBeGreaterThanOrEqual(4.5);
      }
      // WCAG AA asks 3:1 of non-text indicators such as a focus ring, against 4.5:1 for normal
      // text.
      expect(worst('--am-focus-ring')).toBeGreaterThanOrEqual(3);
      expect(contrastRatio(theme.colors.onAccent, theme.colors.accent)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('ships the font licence as the asset assets/fonts/OFL.txt', () => {
    // Both paths are relative to the working directory, so the test has to run from the project
    // root. The comparison is exact: a font package whose licence text changes needs the asset
    // copied again.
    const asset = readFileSync('assets/fonts/OFL.txt', 'utf8');
    expect(asset).toBe(readFileSync('node_modules/@fontsource/manrope/LICENSE', 'utf8'));
    expect(asset).toContain('SIL Open Font License');
  });
});

describe('ThemeHost', () => {
  let dark = false;
  // Together with the dark flag this stands in for the operating system's preference; the stub
  // below reads and fills both.
  const listeners = new Set<() => void>();

  beforeEach(() => {
    dark = false;
    listeners.clear();
    window.matchMedia = ((query: string) => ({
      // A getter, so a query object obtained earlier reports the new value as soon as the flag
      // flips.
      get matches() {
        return query.includes('dark') && dark;
      },
      media: query,
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    })) as unknown as typeof window.matchMedia;
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const shown = (): string | undefined => document.documentElement.dataset.theme;

  it('follows the system preference live in system mode', () => {
    render(<ThemeHost mode="system">app</ThemeHost>);
    expect(shown()).toBe('light');
    // The flag changes before the listeners run, so one that reads matches already gets true; act
    // then applies the resulting React updates before the next check.
    act(() => {
      dark = true;
      for (const listener of listeners) listener();
    });
    expect(shown()).toBe('dark');
  });

  it('is in place before the views under it run their effects', () => {
    // Earlier tests share this document, so the attribute and the style element are removed first;
    // leftovers would let the test pass without ThemeHost doing anything.
    delete document.documentElement.dataset.theme;
    document.getElementById('am-theme-properties')?.remove();
    let seen: unknown;
    function Probe() {
      // React runs a child's effects before its parent's, so a theme applied in an ordinary effect
      // of ThemeHost would come too late for this probe.
      useEffect(() => {
        seen = [shown(), document.getElementById('am-theme-properties') !== null];
      }, []);
      return null;
    }
    render(
      <ThemeHost mode="dark">
        <Probe />
      </ThemeHost>,
    );
    expect(seen).toEqual(['dark', true]);
  });

  it('ignores the system preference in a fixed mode and animates a change for 200 ms', () => {
    // Fake timers go in before rendering so that the timer ending the transition is under the
    // test's control.
    vi.useFakeTimers();
    dark = true;
    const view = render(<ThemeHost mode="light">app</ThemeHost>);
    expect(shown()).toBe('light');
    const root = document.documentElement;
    // The first render sets the theme without the transition class; the class appears with the
    // later change of mode and goes after exactly THEME_TRANSITION_MS.
    expect(root.classList.contains(THEME_CHANGING_CLASS)).toBe(false);
    view.rerender(<ThemeHost mode="dark">app</ThemeHost>);
    expect(shown()).toBe('dark');
    expect(root.classList.contains(THEME_CHANGING_CLASS)).toBe(true);
    act(() => vi.advanceTimersByTime(THEME_TRANSITION_MS));
    expect(root.classList.contains(THEME_CHANGING_CLASS)).toBe(false);
    expect(document.getElementById('am-theme-properties')?.textContent).toContain('--am-accent');
  });
});
