import { describe, it } from 'vitest';

/** Network namespaces, mounts and real ports need root. */
export const isRoot = process.getuid?.() === 0;

/**
 * CI runs as root and sets AMBREL_ROOT_TESTS=required: there a root-only group that cannot
 * run fails instead of skipping, so a green run always includes them.
 */
const required = process.env.AMBREL_ROOT_TESTS === 'required';

/**
 * A group of tests that needs root. Without root it is one test, shown as skipped with the
 * reason (or failed, where root-only tests are required).
 */
export function describeAsRoot(name: string, why: string, body: () => void): void {
  if (isRoot) {
    describe(name, body);
    return;
  }
  describe(name, () => {
    it('runs as root only', (context) => {
      if (required)
        throw new Error(`this run requires the root-only tests, but is not root (${why})`);
      context.skip(`needs root: ${why}`);
    });
  });
}
