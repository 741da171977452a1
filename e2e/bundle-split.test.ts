/*
 * Reads the built page from disk and checks which source modules its start-up scripts contain. The
 * scripts named in the HTML lead to their source maps, and the maps' source paths form one set
 * that both groups of tests query. It needs a finished build with source maps in place, and starts
 * no browser or server.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const DIST = 'dist';

/** The modules (by their source path) of the JavaScript the built page loads before it runs. */
function startUpModules(): Set<string> {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  // Takes the entry script and its preloaded modules, without the leading slash, so that the paths
  // join onto the build directory.
  const scripts = [
    ...html.matchAll(/<script type="module"[^>]* src="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]* href="\/([^"]+\.js)"/g),
  ].map((match) => match[1] ?? '');
  // With no script matched the set would be empty, and every "not loaded at start" test would pass
  // without checking anything.
  expect(scripts.length).toBeGreaterThan(0);
  const modules = new Set<string>();
  for (const script of scripts) {
    // The bundler's own runtime helpers come from no source module, and carry no map.
    if (/^bundle\/rolldown-runtime-[\w-]+\.js$/.test(script)) continue;
    const map = JSON.parse(readFileSync(join(DIST, `${script}.map`), 'utf8')) as {
      sources: string[];
    };
    // Map paths are relative to the script: "../../src/a.ts" becomes "src/a.ts", the form the
    // tests use.
    for (const source of map.sources) modules.add(source.replace(/^(\.\.\/)+/, ''));
  }
  return modules;
}

describe('the built page', () => {
  // Runs while the tests are being collected, so a missing build fails the file before any test
  // starts.
  const modules = startUpModules();

  it('starts with the devices page and its discovery', () => {
    for (const module of [
      'src/ui/features/devices/views/devices-page.tsx',
      'src/data/repositories/device-store.ts',
      'src/data/services/mdns-browse.ts',
    ]) {
      expect(modules).toContain(module);
    }
  });

  it.each([
    'src/ui/features/qr/views/qr-page.tsx',
    'src/ui/features/ndi/views/ndi-page.tsx',
    'src/ui/features/ndi/views/config-page.tsx',
    'src/ui/features/ndi/views/config-route.tsx',
    'src/ui/features/settings/views/settings-page.tsx',
    'src/ui/features/settings/views/license-page.tsx',
    'src/ui/features/browser/views/browser-page.tsx',
    'src/ui/features/network-check/views/network-check-page.tsx',
    'src/ui/features/devices/views/meter-panel.tsx',
    'src/ui/features/devices/views/favorites-tab.tsx',
    'src/ui/features/devices/views/choice-sheet.tsx',
    'src/ui/features/halvo/views/halvo-login-form.tsx',
    'src/ui/core/kit/am-field.tsx',
    'src/data/services/meter-link.ts',
    'src/data/services/wifi.ts',
    'src/platform/webview-channel.ts',
    'src/platform/webauthn-device-auth.ts',
  ])('fetches %s only when it is shown or the app is idle', (module) => {
    // A path that matches no module also satisfies this, so when a listed file moves, its entry
    // has to move with it.
    expect(modules).not.toContain(module);
  });
});
