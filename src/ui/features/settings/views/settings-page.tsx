import { FileWarning, Moon, Sun, SunMoon, Trash2, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppState } from '../../../../data/repositories/app-state';
import type { Settings } from '../../../../domain/models/settings';
import {
  subnetScanModes,
  type SubnetScanMode,
  type ThemeMode,
} from '../../../../domain/models/settings';
import { appLanguages, languageFor, type Strings } from '../../../../l10n/l10n';
import { showMessage } from '../../../core/app-messenger';
import { loadCjkFonts } from '../../../core/fonts';
import { AmScaffold } from '../../../core/app-scaffold';
import {
  AmButton,
  AmCard,
  AmDivider,
  AmIconButton,
  AmMenuRow,
  AmNotice,
  AmPage,
  isIos,
  Hint,
  PopupMenu,
  SectionTitle,
  showActionSheet,
  SwitchRow,
} from '../../../core/kit';
import { useNavigator } from '../../../core/navigator-view';
import { useAppState } from '../../../core/scopes';
import { FadeIn } from '../../../core/fade-in';
import { LICENSES_PATH } from '../licenses-path';
import { LanguageFlag } from './language-flag';
import './settings.css';

/**
 * The modes form one closed loop, so three presses lead back to the start. The Record type makes
 * the compiler demand a successor for every mode.
 */
const THEME_CYCLE: Readonly<Record<ThemeMode, ThemeMode>> = {
  system: 'light',
  light: 'dark',
  dark: 'system',
};

/**
 * Holds text keys, not texts, so the label is looked up at render time and follows the current
 * language.
 */
const THEME_LOOK: Readonly<Record<ThemeMode, { icon: LucideIcon; key: string }>> = {
  dark: { icon: Moon, key: 'settings_theme_dark' },
  light: { icon: Sun, key: 'settings_theme_light' },
  system: { icon: SunMoon, key: 'settings_theme_system' },
};

/**
 * Typed by mode like the tables above: a new scan mode does not compile until it has a text key
 * here.
 */
const SCAN_MODE_KEYS: Readonly<Record<SubnetScanMode, string>> = {
  never: 'subnet_scan_never',
  ifEmpty: 'subnet_scan_if_empty',
  always: 'subnet_scan_always',
};

/**
 * Used both for the menu's choices and for the value shown in the row, so the two cannot differ.
 * It takes the string table as an argument and so works outside the component.
 */
function scanModeLabel(strings: Strings, mode: SubnetScanMode): string {
  return strings.call(SCAN_MODE_KEYS[mode]);
}

/**
 * The addresses added by hand from the network check: every round probes them. The device
 * store follows the settings, so a device only a removed address found leaves the list.
 * Removing one takes the focus to the row that took its place (or the one before it), and
 * to the list's title once none is left, never to the page's end.
 */
function AddedAddresses({ app }: { app: AppState }) {
  const t = (key: string): string => app.strings.call(key);
  const addresses = app.settings.addedAddresses;
  const title = useRef<HTMLHeadingElement>(null);
  const list = useRef<HTMLUListElement>(null);
  /** The place of the row last removed, until the list without it is shown. */
  const removedAt = useRef<number | undefined>(undefined);
  useEffect(() => {
    const at = removedAt.current;
    if (at === undefined) return;
    removedAt.current = undefined;
    const buttons = list.current?.querySelectorAll<HTMLButtonElement>('.am-added-row button');
    const next = buttons?.[Math.min(at, buttons.length - 1)];
    (next ?? title.current)?.focus();
  }, [addresses]);
  const remove = (address: string): void => {
    removedAt.current = addresses.indexOf(address);
    void app.update(app.settings.removing(address));
  };
  return (
    <div className="am-added-addresses">
      <h3 ref={title} className="am-added-title" tabIndex={-1}>
        {t('settings_added_addresses')}
      </h3>
      <Hint
        text={t(
          addresses.length > 0 ? 'settings_added_addresses_hint' : 'settings_added_addresses_none',
        )}
      />
      {addresses.length > 0 && (
        <ul ref={list} className="am-added-list">
          {addresses.map((address) => (
            <li key={address} className="am-added-row" data-address={address}>
              <span className="am-added-address">{address}</span>
              <AmIconButton
                icon={Trash2}
                tooltip={t('settings_remove_address').replace('{address}', address)}
                onPressed={() => remove(address)}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Says that the stored settings could not be read, so that a change that is not stored is
 * never a surprise: whether a copy of them is kept (then restoring the defaults stores
 * settings again) or nothing of them is written this run.
 */
function UnreadableSettingsNote({ app }: { app: AppState }) {
  const t = (key: string): string => app.strings.call(key);
  const hold = app.settingsHold;
  if (hold === undefined) return null;
  return (
    <AmNotice
      icon={FileWarning}
      className="am-settings-unreadable"
      role="note"
      data={{ 'data-settings-hold': hold }}
      title={t('settings_unreadable_title')}
      text={t(hold === 'undecodable' ? 'settings_unreadable_kept' : 'settings_unreadable_unsaved')}
    />
  );
}

/** The next theme mode of the button's cycle: system → light → dark → system. */
export function nextThemeMode(mode: ThemeMode): ThemeMode {
  return THEME_CYCLE[mode];
}

/**
 * The settings page. It keeps no state of its own: every change goes straight to the app
 * state, which stores it and rebuilds the app.
 */
export function SettingsPage() {
  const app = useAppState();
  const navigator = useNavigator();
  const { settings, strings } = app;
  const t = (key: string): string => strings.call(key);
  // Each change starts from the settings as they are now, not as this render saw them: the
  // page re-renders only once the previous change is stored, and a quick second tap must not
  // undo it.
  const change = (edit: (current: Settings) => Settings): void =>
    void app.update(edit(app.settings));
  const theme = THEME_LOOK[settings.themeMode];

  const restore = async (): Promise<void> => {
    await app.restoreDefaults();
    // The restored language's table is loaded by now. Settings that stay read-only hold the
    // defaults for this run only, and the message says so.
    showMessage(
      app.strings.call(
        app.settingsReadOnly ? 'msg_settings_reset_not_saved' : 'msg_settings_reset',
      ),
    );
  };

  const scanModes = new Map(subnetScanModes.map((mode) => [mode, scanModeLabel(strings, mode)]));

  return (
    <AmScaffold
      title={t('appbar_title_settings')}
      actions={
        <>
          <AmIconButton
            icon={theme.icon}
            tooltip={t('settings_theme_next')
              .replace('{current}', t(theme.key))
              .replace('{next}', t(THEME_LOOK[nextThemeMode(settings.themeMode)].key))}
            onPressed={() =>
              change((current) => current.copyWith({ themeMode: nextThemeMode(current.themeMode) }))
            }
          />
          <LanguageButton app={app} />
        </>
      }
    >
      <FadeIn
        child={
          <div className="am-settings-body">
            <AmPage
              child={
                <>
                  <UnreadableSettingsNote app={app} />
                  <AmCard>
                    <SectionTitle text={t('settings_general')} bottom={8} />
                    <SwitchRow
                      label={t('settings_open_in_web_view')}
                      value={settings.openInWebView}
                      onChanged={(value) =>
                        change((current) => current.copyWith({ openInWebView: value }))
                      }
                    />
                  </AmCard>
                  <AmDivider top={12} bottom={16} />
                  <AmCard>
                    <SectionTitle text={t('settings_discovery')} bottom={8} />
                    <AmMenuRow
                      label={t('settings_subnet_scan')}
                      value={scanModeLabel(strings, settings.subnetScan)}
                      selected={settings.subnetScan}
                      items={scanModes}
                      cancel={t('cancel')}
                      onSelected={(mode) =>
                        change((current) => current.copyWith({ subnetScan: mode }))
                      }
                    />
                    <AddedAddresses app={app} />
                  </AmCard>
                  <div className="am-settings-gap-24" />
                  <AmButton
                    label={t('settings_licenses')}
                    kind="ghost"
                    onPressed={() => void navigator.pushNamed(LICENSES_PATH)}
                  />
                  <div className="am-settings-gap-14" />
                  <AmButton
                    label={t('settings_restore')}
                    kind="danger"
                    onPressed={() => void restore()}
                  />
                </>
              }
            />
          </div>
        }
      />
    </AmScaffold>
  );
}

/**
 * The current language's flag. It offers every other language: in an action sheet on iOS,
 * in a pop-up menu elsewhere, each with the note that the translations are machine-made.
 */
function LanguageButton({ app }: { app: AppState }) {
  const navigator = useNavigator();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const { settings, strings } = app;
  const current = languageFor(settings.language);
  const others = appLanguages.filter((language) => language.tag !== current.tag);
  const choose = useCallback(
    (tag?: string) => {
      setOpen(false);
      if (tag !== undefined) void app.update(app.settings.copyWith({ language: tag }));
    },
    [app],
  );

  const press = async (): Promise<void> => {
    // The picker names Chinese and Japanese in their own scripts.
    void loadCjkFonts();
    if (!isIos()) {
      setOpen((was) => !was);
      return;
    }
    const tag = await showActionSheet(navigator, {
      title: strings.call('settings_language_section'),
      message: strings.call('ai_disclaimer'),
      cancelLabel: strings.call('cancel'),
      items: new Map(
        others.map((language) => [language.tag, `${language.flag}  ${language.label}`]),
      ),
    });
    choose(tag);
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        className="am-icon-button am-ink"
        title={strings.call('settings_language_section')}
        aria-label={strings.call('settings_language_section')}
        aria-haspopup={isIos() ? 'dialog' : 'menu'}
        aria-expanded={isIos() ? undefined : open}
        onClick={() => void press()}
      >
        <LanguageFlag language={current} height={1.3125} />
      </button>
      {open && (
        <PopupMenu
          label={strings.call('settings_language_section')}
          align="end"
          items={others.map((language) => ({
            value: language.tag,
            name: language.label,
            lang: language.lang,
            label: (
              <>
                <span className="am-language-item-flag">
                  <LanguageFlag language={language} height={1.125} nameWhenNoFlag={false} />
                </span>
                <span>{language.label}</span>
              </>
            ),
          }))}
          onClose={choose}
          anchor={button}
          footer={
            <div className="am-language-disclaimer" role="note">
              <Hint text={strings.call('ai_disclaimer')} />
            </div>
          }
        />
      )}
    </>
  );
}
