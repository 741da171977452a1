import { INDICATOR_CONTRAST, readableOn, TEXT_CONTRAST } from './contrast';
import './fonts';

export type Brightness = 'light' | 'dark';

/** The colour roles every screen and the view kit read instead of raw colours. */
export interface AmColors {
  readonly primary: string;
  readonly accent: string;
  readonly onAccent: string;
  readonly success: string;
  readonly warning: string;
  readonly error: string;
  readonly field: string;
  readonly divider: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textDisabled: string;
  readonly disabledBg: string;
}

export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainer: string;
  readonly background: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
}

export interface AppTheme {
  readonly brightness: Brightness;
  readonly scheme: ColorScheme;
  readonly colors: AmColors;
  /** Page background (scaffold and canvas). */
  readonly pageBackground: string;
  /** Shared background of the app bar, the side menu and the navigation bar. */
  readonly barBackground: string;
  readonly fontFamily: string;
}

/** Colours that carry a meaning and are the same in both themes. */
export const ACCENT = '#B8955A';
export const SUCCESS = '#66BB6A';
export const WARNING = '#FFA726';
export const SECONDARY_GREY = '#999999';
/**
 * Text on the accent. White on #B8955A is 2.8:1, below the 4.5:1 text needs; the near-black
 * of the light theme's body text is 6.1:1.
 */
export const ON_ACCENT = '#1C1C1E';

export const THEME_TRANSITION_MS = 200;

/**
 * Manrope first, then the bundled Chinese and Japanese faces before the system's own. Style
 * sheets order the two Noto faces by the element's language (theme.css); this is the stack
 * for painters that cannot ask CSS.
 */
export const APP_FONT = "'Manrope', 'Noto Sans SC', 'Noto Sans JP', system-ui, sans-serif";
export const MONO_FONT = "Menlo, 'DejaVu Sans Mono', ui-monospace, monospace";

const LIGHT_SCHEME: ColorScheme = {
  brightness: 'light',
  primary: '#212121',
  onPrimary: '#FFFFFF',
  secondary: ACCENT,
  onSecondary: ON_ACCENT,
  secondaryContainer: ACCENT,
  onSecondaryContainer: ON_ACCENT,
  tertiary: '#616161',
  surface: '#FFFFFF',
  onSurface: '#1C1C1E',
  onSurfaceVariant: '#616161',
  surfaceContainer: '#F0F0F0',
  background: '#FFFFFF',
  outline: '#9E9E9E',
  outlineVariant: '#E0E0E0',
  inverseSurface: '#303030',
  onInverseSurface: '#F5F5F5',
};

const DARK_SCHEME: ColorScheme = {
  brightness: 'dark',
  primary: '#E0E0E0',
  onPrimary: '#121212',
  secondary: ACCENT,
  onSecondary: ON_ACCENT,
  secondaryContainer: ACCENT,
  onSecondaryContainer: ON_ACCENT,
  tertiary: '#BDBDBD',
  surface: '#1E1E1E',
  onSurface: '#EEEEEE',
  onSurfaceVariant: '#BDBDBD',
  surfaceContainer: '#262626',
  background: '#121212',
  outline: '#757575',
  outlineVariant: '#424242',
  inverseSurface: '#E0E0E0',
  onInverseSurface: '#1E1E1E',
};

/** `#RRGGBB` at the given opacity, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** What text and focus rings of a theme are drawn on: page, surfaces, fields and bars. */
function backgroundsOf(scheme: ColorScheme, brightness: Brightness): string[] {
  return brightness === 'light'
    ? ['#F5F5F5', scheme.surface, scheme.surfaceContainer, '#EEEEEE']
    : ['#121212', '#000000', scheme.surface, scheme.surfaceContainer, '#303030'];
}

/**
 * Colours that carry a meaning keep their hue when they are text or a focus ring; where a
 * fixed value fails WCAG AA on the theme's backgrounds (#999999 and the accent on the light
 * greys), the nearest shade of the same hue that passes takes its place there.
 */
export function readableColors(scheme: ColorScheme, brightness: Brightness) {
  const on = backgroundsOf(scheme, brightness);
  const error = brightness === 'light' ? '#D32F2F' : '#F44336';
  return {
    textSecondary: readableOn(SECONDARY_GREY, on, TEXT_CONTRAST),
    accentText: readableOn(ACCENT, on, TEXT_CONTRAST),
    successText: readableOn(SUCCESS, on, TEXT_CONTRAST),
    warningText: readableOn(WARNING, on, TEXT_CONTRAST),
    errorText: readableOn(error, on, TEXT_CONTRAST),
    focusRing: readableOn(ACCENT, on, INDICATOR_CONTRAST),
  };
}

function ndiColors(scheme: ColorScheme, brightness: Brightness): AmColors {
  const light = brightness === 'light';
  return {
    primary: scheme.primary,
    accent: ACCENT,
    onAccent: ON_ACCENT,
    success: SUCCESS,
    warning: WARNING,
    error: light ? '#D32F2F' : '#F44336',
    field: light ? '#EEEEEE' : '#303030',
    divider: scheme.outlineVariant,
    textPrimary: light ? '#1C1C1E' : '#FFFFFF',
    textSecondary: readableColors(scheme, brightness).textSecondary,
    textDisabled: withOpacity(scheme.onSurface, 0.38),
    disabledBg: withOpacity(scheme.onSurface, 0.12),
  };
}

function build(brightness: Brightness): AppTheme {
  const scheme = brightness === 'light' ? LIGHT_SCHEME : DARK_SCHEME;
  return {
    brightness,
    scheme,
    colors: ndiColors(scheme, brightness),
    pageBackground: brightness === 'light' ? '#F5F5F5' : '#121212',
    barBackground: brightness === 'light' ? scheme.surface : '#000000',
    fontFamily: APP_FONT,
  };
}

const built = new Map<Brightness, AppTheme>();

/** The app-wide theme of a brightness, built once on first use. */
export function appTheme(brightness: Brightness): AppTheme {
  let theme = built.get(brightness);
  if (!theme) {
    theme = build(brightness);
    built.set(brightness, theme);
  }
  return theme;
}

export const appLightTheme = (): AppTheme => appTheme('light');
export const appDarkTheme = (): AppTheme => appTheme('dark');

const ROLE_NAMES: Readonly<Record<keyof AmColors, string>> = {
  primary: 'primary',
  accent: 'accent',
  onAccent: 'on-accent',
  success: 'success',
  warning: 'warning',
  error: 'error',
  field: 'field',
  divider: 'divider',
  textPrimary: 'text-primary',
  textSecondary: 'text-secondary',
  textDisabled: 'text-disabled',
  disabledBg: 'disabled-bg',
};

export type ColorRole = keyof AmColors;

/** The CSS reference to a colour role of the current theme, e.g. `var(--am-error)`. */
export function roleVar(role: ColorRole): string {
  return `var(--am-${ROLE_NAMES[role]})`;
}

/** The custom properties of one theme: the twelve roles plus the scheme colours the kit uses. */
export function themeProperties(theme: AppTheme): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const [role, name] of Object.entries(ROLE_NAMES)) {
    properties[`--am-${name}`] = theme.colors[role as ColorRole];
  }
  const { scheme } = theme;
  const readable = readableColors(scheme, theme.brightness);
  Object.assign(properties, {
    // Text in a meaning's colour (`var(--am-success-text)`…) and the focus ring.
    '--am-accent-text': readable.accentText,
    '--am-success-text': readable.successText,
    '--am-warning-text': readable.warningText,
    '--am-error-text': readable.errorText,
    '--am-focus-ring': readable.focusRing,
    '--am-scheme-primary': scheme.primary,
    '--am-on-primary': scheme.onPrimary,
    '--am-secondary': scheme.secondary,
    '--am-on-secondary-container': scheme.onSecondaryContainer,
    '--am-surface': scheme.surface,
    '--am-surface-container': scheme.surfaceContainer,
    '--am-on-surface': scheme.onSurface,
    '--am-on-surface-variant': scheme.onSurfaceVariant,
    '--am-outline': scheme.outline,
    '--am-inverse-surface': scheme.inverseSurface,
    '--am-on-inverse-surface': scheme.onInverseSurface,
    '--am-page-bg': theme.pageBackground,
    '--am-bar-bg': theme.barBackground,
    '--am-switch-off-track': withOpacity(scheme.onSurface, 0.12),
    '--am-font': theme.fontFamily,
    '--am-mono-font': MONO_FONT,
  });
  return properties;
}

/** Style sheet text that defines both themes' custom properties under `[data-theme]`. */
export function themeStyleSheet(): string {
  return (['light', 'dark'] as const)
    .map((brightness) => {
      const body = Object.entries(themeProperties(appTheme(brightness)))
        .map(([name, value]) => `  ${name}: ${value};`)
        .join('\n');
      return `:root[data-theme='${brightness}'] {\n  color-scheme: ${brightness};\n${body}\n}`;
    })
    .join('\n');
}
