import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';

/** One npm package the built app ships, with its licence. */
export interface PackageLicense {
  readonly name: string;
  readonly version: string;
  /** The declared licence (SPDX expression), or "UNKNOWN". */
  readonly license: string;
  /** The package's licence file(s), or a note that it ships none. */
  readonly text: string;
}

export const LICENSES_FILE = 'licenses.json';

const LICENSE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i;
const NODE_MODULES = `${sep}node_modules${sep}`;

/** The folder of the npm package a module file belongs to, or undefined for the app's own code. */
export function packageDirOf(file: string): string | undefined {
  const at = file.lastIndexOf(NODE_MODULES);
  if (at < 0) return undefined;
  const rest = file.slice(at + NODE_MODULES.length).split(sep);
  const [first, second] = rest;
  if (!first) return undefined;
  const parts = first.startsWith('@') && second ? [first, second] : [first];
  return join(file.slice(0, at + NODE_MODULES.length), ...parts);
}

function declaredLicense(manifest: Record<string, unknown>): string {
  const { license, licenses } = manifest;
  if (typeof license === 'string') return license;
  if (license && typeof license === 'object' && 'type' in license) return String(license.type);
  if (Array.isArray(licenses)) {
    const types = licenses
      .map((entry: unknown) =>
        entry && typeof entry === 'object' && 'type' in entry ? String(entry.type) : undefined,
      )
      .filter((type): type is string => type !== undefined);
    if (types.length > 0) return types.join(' OR ');
  }
  return 'UNKNOWN';
}

/** Reads a package's name, version, declared licence and licence files. */
export function readPackageLicense(dir: string): PackageLicense {
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const license = declaredLicense(manifest);
  const files = readdirSync(dir)
    .filter((name) => LICENSE_FILE.test(name))
    .sort();
  const texts = files.map((name) => readFileSync(join(dir, name), 'utf8').trim());
  return {
    name: String(manifest.name ?? dir.split(sep).slice(-1)[0]),
    version: String(manifest.version ?? ''),
    license,
    text: texts.length > 0 ? texts.join('\n\n') : `Licensed under ${license}.`,
  };
}

/** Where an installed package lives, looking in the folder's node_modules and upwards. */
function findPackage(from: string, name: string): string | undefined {
  for (let base = from; ; base = dirname(base)) {
    const candidate = join(base, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(base) === base) return undefined;
  }
}

/**
 * The licences of the packages that own any of the given module ids, sorted by name. Virtual
 * modules ("\0vite/modulepreload-polyfill.js", "\0rolldown/runtime.js") are the bundler's own
 * helpers and count for the package they are named after.
 */
export function licensesOf(ids: Iterable<string>, root: string): PackageLicense[] {
  const dirs = new Set<string>();
  for (const id of ids) {
    const file = id.split('?')[0] ?? id;
    if (file.startsWith('\0')) {
      const name = /^\0((?:@[^/]+\/)?[^/]+)\//.exec(file)?.[1];
      const dir = name
        ? (findPackage(root, name) ?? findPackage(join(root, 'node_modules', 'vite'), name))
        : undefined;
      if (dir) dirs.add(dir);
      continue;
    }
    const dir = packageDirOf(file);
    if (dir) dirs.add(dir);
  }
  const seen = new Map<string, PackageLicense>();
  for (const dir of dirs) {
    const entry = readPackageLicense(dir);
    seen.set(`${entry.name}@${entry.version}`, entry);
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name, 'en'));
}

/** Walks the production dependency graph from a package folder (for the dev server). */
function dependencyClosure(root: string): string[] {
  const found = new Set<string>();
  const visit = (dir: string): void => {
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    for (const name of Object.keys(manifest.dependencies ?? {})) {
      const candidate = findPackage(dir, name);
      if (candidate && !found.has(candidate)) {
        found.add(candidate);
        visit(candidate);
      }
    }
  };
  visit(root);
  return [...found].map((dir) => join(dir, 'package.json'));
}

/**
 * Writes `licenses.json` beside the built page: every npm package whose code or styles end up in
 * the bundle, with its licence text. The dev server answers the same path from the dependency
 * graph instead, since it has no bundle.
 */
export function licensesPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'ambrel-licenses',
    configureServer(server) {
      server.middlewares.use(`/${LICENSES_FILE}`, (_request, response) => {
        const body = JSON.stringify(
          licensesOf(dependencyClosure(server.config.root), server.config.root),
        );
        response.setHeader('Content-Type', 'application/json; charset=utf-8');
        response.end(body);
      });
    },
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const files = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') for (const id of Object.keys(output.modules)) files.add(id);
      }
      // Style sheets are bundled into CSS assets, not chunks; their modules still count.
      for (const id of this.getModuleIds()) if (/\.css($|\?)/.test(id)) files.add(id);
      this.emitFile({
        type: 'asset',
        fileName: LICENSES_FILE,
        source: `${JSON.stringify(licensesOf(files, root), null, 1)}\n`,
      });
    },
  };
}
