/*
 * Checks how module ids are traced to npm packages and how the licence entries are built from
 * them. Small fake packages are written under a temporary node_modules folder, with differing
 * manifest shapes and licence files, and the whole folder is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { licensesOf, packageDirOf } from './licenses-plugin';

const root = mkdtempSync(join(tmpdir(), 'ambrel-licenses-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function pkg(path: string, manifest: object, files: Record<string, string> = {}): string {
  const dir = join(root, 'node_modules', path);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

describe('the shipped packages list', () => {
  // The packages are written in the describe body, which vitest runs while collecting, so they
  // exist before the first test starts.
  const scoped = pkg(
    '@acme/fonts',
    { name: '@acme/fonts', version: '1.0.0', license: 'OFL-1.1' },
    {
      LICENSE: 'Open Font License text\n',
    },
  );
  const old = pkg(
    'old-style',
    {
      name: 'old-style',
      version: '0.1.0',
      licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }],
    },
    { 'LICENSE-MIT.txt': 'MIT text', 'LICENSE-APACHE': 'Apache text', 'index.js': '' },
  );
  const bare = pkg('bare', { name: 'bare', version: '2.0.0', license: { type: 'BSD-3-Clause' } });
  // No folder is kept for this one, as the test reaches it by name through a virtual module id.
  pkg('vite', { name: 'vite', version: '8.0.0', license: 'MIT' }, { 'LICENSE.md': 'vite text' });

  it('finds the package folder of a module file, scoped or not', () => {
    expect(packageDirOf(join(scoped, 'latin-400.css'))).toBe(scoped);
    // `lib/deep/index.js` was never written: the lookup works on the path text alone.
    expect(packageDirOf(join(old, 'lib', 'deep', 'index.js'))).toBe(old);
    expect(packageDirOf(join(root, 'src', 'app.ts'))).toBeUndefined();
  });

  it('lists each package once, sorted, with its licence files or a note when it has none', () => {
    // Six ids give four packages: the two of old-style collapse into one once the query is cut
    // off, and `src/main.tsx` belongs to none.
    const ids = [
      join(old, 'index.js'),
      join(old, 'lib', 'other.js') + '?commonjs-proxy',
      join(scoped, 'latin-400.css'),
      join(bare, 'index.js'),
      '\0vite/modulepreload-polyfill.js',
      join(root, 'src', 'main.tsx'),
    ];
    // The Apache text comes first because LICENSE-APACHE sorts before LICENSE-MIT.txt, although
    // the manifest names MIT first.
    expect(licensesOf(ids, root)).toEqual([
      { name: '@acme/fonts', version: '1.0.0', license: 'OFL-1.1', text: 'Open Font License text' },
      {
        name: 'bare',
        version: '2.0.0',
        license: 'BSD-3-Clause',
        text: 'Licensed under BSD-3-Clause.',
      },
      {
        name: 'old-style',
        version: '0.1.0',
        license: 'MIT OR Apache-2.0',
        text: 'Apache text\n\nMIT text',
      },
      { name: 'vite', version: '8.0.0', license: 'MIT', text: 'vite text' },
    ]);
  });
});
