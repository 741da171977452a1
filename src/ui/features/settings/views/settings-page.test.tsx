// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../../../data/repositories/app-state';
import { SecretMap } from '../../../../data/services/secret-map';
import { Hotspot } from '../../../../domain/models/hotspot';
import { appKeys } from '../../../../l10n/key-list';
import { Strings } from '../../../../l10n/l10n';
import { MemoryPreferences, MemorySecureStore } from '../../../../testing/memory-stores';
import { LicenseRegistry } from '../../../core/license-registry';
import { renderWithNavigator } from '../../../../testing/render-with-navigator';
import { LicensePage } from './license-page';
import { LICENSES_PATH } from '../licenses-path';
import { SettingsPage } from './settings-page';

// The licence registry and the stubbed globals outlive a rendered page, so without these resets
// one test's licences or fetch stub would reach the next.
afterEach(() => {
  cleanup();
  LicenseRegistry.reset();
  vi.unstubAllGlobals();
});

/**
 * A zero timeout fires after the promise callbacks already queued, so chained loads and saves on
 * the memory stores can finish, and act applies the resulting renders before the test looks at the
 * page.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** Each language's texts are "<tag>:<key>", so a test sees which table is showing. */
async function setup(stored: Record<string, unknown> | string = {}) {
  // A string is stored exactly as given, which lets a test start from text that is not valid JSON.
  const prefs = new MemoryPreferences({
    settings: typeof stored === 'string' ? stored : JSON.stringify(stored),
  });
  const secure = new MemorySecureStore();
  const app = await AppState.load({
    preferences: prefs,
    passwords: new SecretMap('favorites_passwords', () => secure),
    // The theme button's text keeps its placeholders because the page fills them in itself. With
    // the English table it becomes "en:" followed by two texts that carry their own "en:", hence
    // the doubled prefix in the expected names.
    loadStrings: async (tag) =>
      Strings.of({
        ...Object.fromEntries(appKeys.map((key) => [key, `${tag}:${key}`])),
        settings_theme_next: `${tag}:{current}>{next}`,
      }),
  });
  const harness = await renderWithNavigator(
    {
      '/settings': () => <SettingsPage />,
      [LICENSES_PATH]: () => <LicensePage applicationName="Ambrel" applicationVersion="4.3.0" />,
    },
    {
      start: '/settings',
      app,
      nested: new Map([[LICENSES_PATH, '/settings']]),
    },
  );
  return { app, prefs, ...harness };
}

/**
 * Reads what was written to the store, not what the app holds in memory, so a change that was
 * applied but never saved shows up as a difference.
 */
const stored = (prefs: MemoryPreferences): Record<string, unknown> =>
  JSON.parse(prefs.values.get('settings') ?? '{}') as Record<string, unknown>;

describe('SettingsPage', () => {
  it('cycles the theme system → light → dark → system and returns after three presses', async () => {
    const { app, prefs } = await setup({ themeMode: 'system' });
    const seen: string[] = [];
    for (let press = 0; press < 3; press++) {
      // Looked up again on each pass, since the button's name changes with the mode. The name is
      // recorded before the press and the stored mode after it, so the list alternates between the
      // two.
      const button = screen.getByRole('button', { name: /settings_theme_/ });
      seen.push(button.getAttribute('aria-label') ?? '');
      fireEvent.click(button);
      await settle();
      seen.push(stored(prefs).themeMode as string);
    }
    // The button's name says the mode shown and the mode a press moves to.
    expect(seen).toEqual([
      'en:en:settings_theme_system>en:settings_theme_light',
      'light',
      'en:en:settings_theme_light>en:settings_theme_dark',
      'dark',
      'en:en:settings_theme_dark>en:settings_theme_system',
      'system',
    ]);
    expect(app.settings.themeMode).toBe('system');
    expect(document.documentElement.dataset.theme).toBeDefined();
  });

  it('keeps every change of quick taps made before the first one is stored', async () => {
    const { app, prefs } = await setup({ themeMode: 'system' });
    // Writes wait until the test lets them through, as a slow store would.
    const writes: Array<() => void> = [];
    // Bound before setString is replaced below; calling prefs.setString from inside the
    // replacement would only queue another write and never reach the store.
    const write = prefs.setString.bind(prefs);
    prefs.setString = (key, value) =>
      new Promise<void>((resolve) => writes.push(() => void write(key, value).then(resolve)));
    const theme = screen.getByRole('button', { name: /settings_theme_/ });
    // Nothing settles between these taps, so the page has not rendered again. The second tap must
    // start from the app's current settings, giving system → light → dark; working from the
    // rendered ones, both taps would give light.
    fireEvent.click(theme);
    fireEvent.click(theme);
    fireEvent.click(screen.getByText('en:settings_open_in_web_view'));
    // The loop does not wait between releases, so a write that starts only after it has ended
    // would stay pending and the stored values checked below would lack it.
    for (const release of writes) release();
    await settle();
    expect(app.settings.themeMode).toBe('dark');
    expect(app.settings.openInWebView).toBe(false);
    expect(stored(prefs)).toMatchObject({ themeMode: 'dark', openInWebView: false });
  });

  it('offers the six other languages and switches the texts to the chosen one', async () => {
    const { app } = await setup();
    fireEvent.click(screen.getByRole('button', { name: 'en:settings_language_section' }));
    const offered = screen
      .getAllByRole('menuitemradio')
      .map((item) => item.getAttribute('aria-label'));
    // English is missing because it is the current language; the rest keep the order of
    // appLanguages.
    expect(offered).toEqual(['Italiano', '中文', 'Español', 'Deutsch', 'Français', '日本語']);
    // getByRole throws on more than one match, so this also shows that the unreadable-settings
    // note, which has the same role, is absent.
    expect(screen.getByRole('note').textContent).toBe('en:ai_disclaimer');
    // A second tap on the flag closes the menu rather than opening it again.
    const flag = screen.getByRole('button', { name: 'en:settings_language_section' });
    await settle();
    // fireEvent.click sends no pointer events, so the press is sent by hand to resemble a real
    // tap. If the press closed the menu and the click then toggled it, the menu would be open
    // again.
    fireEvent.pointerDown(flag);
    fireEvent.click(flag);
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(flag);
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Italiano' }));
    await settle();
    expect(app.settings.language).toBe('it');
    // The heading comes from the Italian table, so it proves the texts were loaded and not just
    // that the language setting changed.
    expect(screen.getByRole('heading', { name: 'it:appbar_title_settings' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'it:settings_language_section' }));
    expect(
      screen.getAllByRole('menuitemradio').map((item) => item.getAttribute('aria-label')),
    ).not.toContain('Italiano');
  });

  it('restores the defaults without asking, back in English with the message, favourites kept', async () => {
    // Each stored value differs from its default, so a field that the restore skipped would fail
    // the comparison below.
    const { app } = await setup({
      themeMode: 'light',
      lang: 'it',
      openInWebView: false,
      hiddenFamilies: ['halvo'],
      subnetScan: 'never',
    });
    await app.addFavorite(new Hotspot('Studio', 'secret'));
    // The button still has its Italian name, yet the message is expected in English: the page
    // takes the message text only after the restore has finished.
    fireEvent.click(screen.getByRole('button', { name: 'it:settings_restore' }));
    await settle();
    // toEqual ignores undefined properties but not extra arrays, so an addedAddresses list in the
    // JSON, even an empty one, would fail here.
    expect(app.settings.toJson()).toEqual({
      themeMode: 'dark',
      openInWebView: true,
      lang: 'en',
      hiddenFamilies: [],
      subnetScan: 'ifEmpty',
    });
    expect(app.favorites.map((favorite) => favorite.ssid)).toEqual(['Studio']);
    expect(screen.getByRole('status').textContent).toBe('en:msg_settings_reset');
    expect(screen.getByRole('heading', { name: 'en:appbar_title_settings' })).toBeTruthy();
  });

  it('says that settings which did not decode are kept and not saved, until the defaults are restored', async () => {
    // The closing brace is missing, so parsing fails as a whole: the light theme and German in the
    // text are not used, and the page shows English.
    const { app, prefs } = await setup('{"themeMode":"light","lang":"de"');
    expect(screen.getByRole('note').textContent).toBe(
      'en:settings_unreadable_titleen:settings_unreadable_kept',
    );
    // The switch changes for this run, but the stored text must stay exactly as it was.
    fireEvent.click(screen.getByText('en:settings_open_in_web_view'));
    await settle();
    expect([app.settings.openInWebView, prefs.values.get('settings')]).toEqual([
      false,
      '{"themeMode":"light","lang":"de"',
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'en:settings_restore' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('en:msg_settings_reset');
    expect(screen.queryByRole('note')).toBeNull();
    expect(stored(prefs)).toMatchObject({ themeMode: 'dark', openInWebView: true, lang: 'en' });
    // The text that did not decode is kept under its own key, so storing the defaults does not
    // destroy it.
    expect(prefs.values.get('settings.corrupt')).toBe('{"themeMode":"light","lang":"de"');
    // A further change checks that saving works again after the restore, beyond the write of the
    // defaults themselves.
    fireEvent.click(screen.getByText('en:settings_open_in_web_view'));
    await settle();
    expect(stored(prefs)).toMatchObject({ openInWebView: false });
  });

  it('says that settings which could not be read are not saved, restored defaults included', async () => {
    const prefs = new MemoryPreferences({ settings: '{}' });
    // Only reading the settings fails; setString still works. The unchanged "{}" at the end
    // therefore means that the app did not write, not that the store refused.
    prefs.getString = async (key) => {
      if (key === 'settings') throw new Error('cannot be read');
      return prefs.values.get(key);
    };
    // Loaded here and not through setup, because getString has to be replaced before the app state
    // first reads the settings.
    const app = await AppState.load({
      preferences: prefs,
      passwords: new SecretMap('favorites_passwords', () => new MemorySecureStore()),
      loadStrings: async () => Strings.of(Object.fromEntries(appKeys.map((key) => [key, key]))),
    });
    await renderWithNavigator({ '/settings': () => <SettingsPage /> }, { start: '/settings', app });
    expect(screen.getByRole('note').textContent).toBe(
      'settings_unreadable_titlesettings_unreadable_unsaved',
    );
    fireEvent.click(screen.getByRole('button', { name: 'settings_restore' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('msg_settings_reset_not_saved');
    expect(screen.getByRole('note')).toBeTruthy();
    expect(prefs.values.get('settings')).toBe('{}');
  });

  it('keeps the focus in the added addresses as they are removed one by one', async () => {
    const { app } = await setup({ addedAddresses: ['10.0.5.20', '10.0.5.21', '10.0.5.22'] });
    const removeButton = (address: string) =>
      document.querySelector<HTMLElement>(`[data-address="${address}"] button`);
    // Clicks whatever has the focus, so each removal depends on the previous one having left it on
    // a remove button.
    const removeFocused = async () => {
      const focused = document.activeElement as HTMLElement;
      focused.click();
      await settle();
      return document.activeElement;
    };
    // Removing index 1 of three leaves two rows, and index 1 is now .22. Removing that leaves one
    // row, so the index is capped to 0, which is .20. After the last one there is no list, and the
    // title takes the focus.
    removeButton('10.0.5.21')?.focus();
    // The row that took its place, then the one before the last, then the list's title.
    expect(await removeFocused()).toBe(removeButton('10.0.5.22'));
    expect(await removeFocused()).toBe(removeButton('10.0.5.20'));
    expect(await removeFocused()).toBe(
      screen.getByRole('heading', { name: 'en:settings_added_addresses' }),
    );
    expect(app.settings.addedAddresses).toEqual([]);
  });

  it('writes the web-view switch and the subnet-scan mode at once', async () => {
    const { app, prefs } = await setup();
    fireEvent.click(screen.getByText('en:settings_open_in_web_view'));
    await settle();
    expect(app.settings.openInWebView).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: /en:settings_subnet_scan/ }));
    // Nothing was stored for the scan mode, so the checked item is the default, ifEmpty.
    expect(
      screen
        .getAllByRole('menuitemradio')
        .map((item) => [item.textContent, item.getAttribute('aria-checked')]),
    ).toEqual([
      ['en:subnet_scan_never', 'false'],
      ['en:subnet_scan_if_empty', 'true'],
      ['en:subnet_scan_always', 'false'],
    ]);
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'en:subnet_scan_always' }));
    await settle();
    // The switch's earlier change must survive the second one, since every save writes the
    // settings as a whole.
    expect(stored(prefs)).toMatchObject({ openInWebView: false, subnetScan: 'always' });
    expect(screen.getByRole('button', { name: /en:settings_subnet_scan/ }).textContent).toContain(
      'en:subnet_scan_always',
    );
  });

  it('opens the licence page with the registered entries and the bundled packages', async () => {
    LicenseRegistry.addLicense(async function* () {
      yield { packages: ['Manrope'], text: 'SIL Open Font License' };
    });
    // Stubbed before the licence page opens. Only the bundled list gets an answer and any other
    // path a 404, so the test needs no network.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (path: string) =>
        path === '/licenses.json'
          ? new Response(
              JSON.stringify([
                { name: 'react', version: '19.0.0', license: 'MIT', text: 'MIT text' },
              ]),
            )
          : new Response('', { status: 404 }),
      ),
    );
    const { navigator } = await setup();
    fireEvent.click(screen.getByRole('button', { name: 'en:settings_licenses' }));
    await settle();
    expect(navigator.routes.map((route) => route.name)).toEqual([
      '/',
      '/settings',
      '/settings/licenses',
    ]);
    const list = screen.getByRole('list', { name: 'en:settings_licenses' });
    expect(list.textContent).toContain('Manrope');
    expect(list.textContent).toContain('SIL Open Font License');
    expect(list.textContent).toContain('react');
    expect(list.textContent).toContain('19.0.0 · MIT');
    expect(screen.getByText('4.3.0')).toBeTruthy();
    // Going back removes the licence page alone and leaves settings on top.
    fireEvent.click(screen.getByRole('button', { name: 'en:action_go_back' }));
    await settle();
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', '/settings']);
  });

  it('on iOS offers the other languages in an action sheet with the disclaimer', async () => {
    // Set before the page renders, as the choice between sheet and menu depends on the platform.
    // It must be configurable, or the second defineProperty in the finally block would throw.
    Object.defineProperty(window.navigator, 'userAgent', {
      value: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)',
      configurable: true,
    });
    // vi.unstubAllGlobals does not undo defineProperty, so the finally block replaces the iPhone
    // agent even when an assertion fails; later tests would otherwise get the action sheet.
    try {
      const { app } = await setup({ lang: 'de' });
      fireEvent.click(screen.getByRole('button', { name: 'de:settings_language_section' }));
      const sheet = screen.getByRole('dialog', { name: 'de:settings_language_section' });
      expect(sheet.textContent).toContain('de:ai_disclaimer');
      // German, the current language, is left out. Each label is the emoji flag, two spaces and
      // the name, and the cancel button comes last.
      const actions = [...sheet.querySelectorAll('button')].map((button) => button.textContent);
      expect(actions).toEqual([
        '🇬🇧  English',
        '🇮🇹  Italiano',
        '🇨🇳  中文',
        '🇪🇸  Español',
        '🇫🇷  Français',
        '🇯🇵  日本語',
        'de:cancel',
      ]);
      // Cancelling must give no tag, so that choose leaves the language alone. The sheet is then
      // opened again to make a real choice.
      fireEvent.click(screen.getByRole('button', { name: 'de:cancel' }));
      await settle();
      expect(app.settings.language).toBe('de');
      fireEvent.click(screen.getByRole('button', { name: 'de:settings_language_section' }));
      fireEvent.click(screen.getByRole('button', { name: /Français/ }));
      await settle();
      expect(app.settings.language).toBe('fr');
    } finally {
      Object.defineProperty(window.navigator, 'userAgent', {
        value: 'Mozilla/5.0 (X11; Linux x86_64)',
        configurable: true,
      });
    }
  });
});
