import { gzipSync } from 'node:zlib';
import type { Logger, Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

export interface ChunkSize {
  readonly file: string;
  readonly gzipBytes: number;
}

export interface BundleSizes {
  /** The JavaScript a page loads before it runs: the entry and what it imports statically. */
  readonly initial: readonly ChunkSize[];
  /** Chunks fetched later (pages, views), by their name. */
  readonly lazy: readonly ChunkSize[];
}

const gzipBytes = (code: string): number => gzipSync(code).length;

/** Splits a bundle's JavaScript into what loads at start-up and what loads on demand. */
export function bundleSizes(bundle: OutputBundle): BundleSizes {
  const chunks = new Map<string, OutputChunk>();
  for (const [file, output] of Object.entries(bundle)) {
    if (output.type === 'chunk') chunks.set(file, output);
  }
  const initial = new Set<string>();
  const visit = (file: string): void => {
    if (initial.has(file)) return;
    initial.add(file);
    for (const imported of chunks.get(file)?.imports ?? []) visit(imported);
  };
  for (const [file, chunk] of chunks) if (chunk.isEntry) visit(file);
  const size = (file: string): ChunkSize => ({
    file,
    gzipBytes: gzipBytes(chunks.get(file)?.code ?? ''),
  });
  const bySize = (a: ChunkSize, b: ChunkSize) => b.gzipBytes - a.gzipBytes;
  return {
    initial: [...initial].map(size).sort(bySize),
    lazy: [...chunks.keys()]
      .filter((file) => !initial.has(file))
      .map(size)
      .sort(bySize),
  };
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(2)} kB`;

/** The summary the build prints: the start-up JavaScript in one figure, then each chunk. */
export function describeSizes(sizes: BundleSizes): string[] {
  const total = sizes.initial.reduce((sum, chunk) => sum + chunk.gzipBytes, 0);
  const name = (file: string) => file.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '');
  return [
    `initial JS: ${kB(total)} gz (${sizes.initial.map((c) => name(c.file)).join(', ')})`,
    `loaded later: ${sizes.lazy.map((c) => `${name(c.file)} ${kB(c.gzipBytes)}`).join(', ')}`,
  ];
}

/**
 * Prints how much JavaScript the page loads at start-up, beside what it loads later, once
 * the bundle is written (at the build's log level, so a quiet build stays quiet).
 */
export function bundleReportPlugin(): Plugin {
  let logger: Logger | undefined;
  return {
    name: 'ambrel-bundle-report',
    apply: 'build',
    configResolved(config) {
      logger = config.logger;
    },
    writeBundle(_options, bundle) {
      if (this.environment.name !== 'client') return;
      for (const line of describeSizes(bundleSizes(bundle))) logger?.info(line);
    },
  };
}
