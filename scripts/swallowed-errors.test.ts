/*
 * Scans the product's TypeScript sources for promise failures dropped without a comment saying
 * why, and fails with a `file:line` list of them. One function gathers the files, another judges
 * each text, and a small sample checks that judgement before the real folders are read.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('..', import.meta.url));
const FOLDERS = ['src', 'platform-node', 'host'];
const SWALLOW = '.catch(() => undefined)';

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Test files are left out, so they may drop failures without a reason.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * The places in `text` that drop a failure with no reason beside them: a comment on the
 * line, or on a line just above the statement (a chain's lines count as one statement).
 */
function unexplained(text: string): number[] {
  const lines = text.split('\n');
  const found: number[] = [];
  lines.forEach((line, index) => {
    if (!line.includes(SWALLOW) || line.includes('//')) return;
    let start = index;
    // Climbs from a chained line to its statement's first line: in the sample below, from `.catch`
    // past `.rescan()` to `void model`.
    while (start > 0 && /^\s*[.)\]}]/.test(lines[start] ?? '')) start--;
    // Takes that first line and up to two above it; `Math.max` stops a negative start from
    // counting from the end.
    const above = lines.slice(Math.max(0, start - 2), start + 1);
    if (!above.some((each) => /^\s*(\/\/|\*|\/\*)/.test(each))) found.push(index + 1);
  });
  return found;
}

describe('swallowed failures', () => {
  it('finds a swallow without a reason, and takes one with a reason above its statement', () => {
    const code = [
      'void socket.close().catch(() => undefined);',
      '// Closed either way.',
      'void socket.close().catch(() => undefined);',
      '// A round that fails shows what it listed.',
      'void model',
      '  .rescan()',
      '  .catch(() => undefined);',
    ].join('\n');
    expect(unexplained(code)).toEqual([1]);
  });

  it('has a reason beside every failure the product drops', () => {
    const places = FOLDERS.flatMap((folder) => sources(join(repo, folder))).flatMap((file) =>
      unexplained(readFileSync(file, 'utf8')).map((line) => `${relative(repo, file)}:${line}`),
    );
    expect(places, 'say why the failure changes nothing, or report it to the area log').toEqual([]);
  });
});
