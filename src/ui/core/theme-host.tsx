import type { ThemeMode } from '../../domain/models/settings';
import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  appTheme,
  themeStyleSheet,
  THEME_TRANSITION_MS,
  type AmColors,
  type AppTheme,
  type Brightness,
} from './theme';
import './theme.css';
import './app-shell.css';

const DARK_QUERY = '(prefers-color-scheme: dark)';
const STYLE_ID = 'am-theme-properties';
/** Class on the root element while a theme change animates. */
export const THEME_CHANGING_CLASS = 'am-theme-changing';

const ThemeContext = createContext<AppTheme | undefined>(undefined);

/** The current app theme; outside a `ThemeHost` this is a programming error. */
export function useAppTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useAppTheme used outside ThemeHost');
  return theme;
}

/** The colour roles of the current theme (for drawing on a canvas; CSS uses the custom properties). */
export function useAmColors(): AmColors {
  return useAppTheme().colors;
}

function subscribeSystem(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemIsDark(): boolean {
  // Without a preference the browser reports light; the app's own default theme is dark, but
  // "system" means what the system says.
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

/** The system's colour-scheme preference, followed live. */
export function useSystemBrightness(): Brightness {
  const dark = useSyncExternalStore(subscribeSystem, systemIsDark, () => false);
  return dark ? 'dark' : 'light';
}

export function resolveBrightness(mode: ThemeMode, system: Brightness): Brightness {
  return mode === 'system' ? system : mode;
}

function installProperties(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = themeStyleSheet();
  doc.head.appendChild(style);
}

/**
 * Applies a theme mode to the document: the custom properties of the resolved theme, with the
 * colour change animated over 200 ms, and `system` following the browser's preference.
 */
export function ThemeHost({ mode, children }: { mode: ThemeMode; children: ReactNode }) {
  const system = useSystemBrightness();
  const brightness = resolveBrightness(mode, system);
  const theme = appTheme(brightness);
  const shown = useRef<Brightness | undefined>(undefined);

  // Before the browser paints, so no frame shows the views without their theme's colours.
  useLayoutEffect(() => {
    const root = document.documentElement;
    installProperties(document);
    const previous = shown.current;
    shown.current = brightness;
    root.dataset.theme = brightness;
    if (previous === undefined || previous === brightness) return;
    root.classList.add(THEME_CHANGING_CLASS);
    const timer = window.setTimeout(
      () => root.classList.remove(THEME_CHANGING_CLASS),
      THEME_TRANSITION_MS,
    );
    return () => {
      window.clearTimeout(timer);
      root.classList.remove(THEME_CHANGING_CLASS);
    };
  }, [brightness]);

  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}
