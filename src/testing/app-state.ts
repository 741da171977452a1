import { AppState } from '../data/repositories/app-state';
import { SecretMap } from '../data/services/secret-map';
import { Strings } from '../l10n/l10n';
import { MemoryPreferences, MemorySecureStore } from './memory-stores';

/**
 * A real app state over memory stores whose texts are their keys (but those `texts` gives),
 * so that view tests read which key a view shows. `settings` is stored as the app would
 * have stored it.
 */
export function keyAppState(
  settings: Record<string, unknown> = {},
  texts: Record<string, string> = {},
): Promise<AppState> {
  const secure = new MemorySecureStore();
  return AppState.load({
    preferences: new MemoryPreferences({ settings: JSON.stringify(settings) }),
    passwords: new SecretMap('favorites_passwords', () => secure),
    loadStrings: async () => Strings.of(texts),
  });
}
