/*
 * Checks the repository's ESLint import bans by linting tiny made-up modules at chosen paths and
 * looking at what comes back. The three tables feed one helper, which builds a module with a
 * single import, lints it as if it lay at the given path, and returns the messages of the import
 * rule. Two tables expect a ban and a phrase from its message; the last expects no message, which
 * keeps the bans from growing too wide. The cases share one ESLint instance and write no files, so
 * their order does not matter.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * The working folder decides where ESLint looks for its config and what the relative fixture paths
 * resolve against. Without it, the result would depend on the folder the tests were started from.
 */
const eslint = new ESLint({ cwd: repo });

/** The import rules lint reports for one small module at the given place. */
async function importErrors(filePath: string, from: string): Promise<string[]> {
  // The import is used by the export, so the module is complete in itself. The rule judges the
  // import's text, so the number of `../` steps in a case must fit the folder of its file.
  const code = `import { thing } from '${from}';\n\nexport const used = thing;\n`;
  // The source comes from memory, and `filePath` selects the config blocks that apply. One text
  // gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath });
  // Reports of other rules are dropped, so a complaint about style cannot pass for a ban or spoil
  // an allowed case.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('the layer rules', () => {
  // Each row holds the importing file, the import and a phrase the ban's message must contain; the
  // test title shows the first two. For example, `../use-cases/ndi/device-command` seen from
  // `src/domain/models/` leads to `src/domain/use-cases/`, and the message must mention
  // `domain/models/`. When a ban is reworded, its phrase here has to follow.
  it.each<[string, string, string]>([
    ['src/domain/models/fixture.ts', '../../data/repositories/app-state', 'domain/'],
    ['src/domain/models/fixture.ts', '../../platform/registry', 'domain/'],
    ['src/domain/models/fixture.ts', '../../utils/discovery-log', 'domain/'],
    ['src/base/fixture.ts', '../platform/registry', 'base/'],
    ['src/base/fixture.ts', '../utils/discovery-log', 'base/'],
    ['src/domain/models/fixture.ts', '../use-cases/ndi/device-command', 'domain/models/'],
    ['src/domain/use-cases/ndi/fixture.ts', '../../../ui/core/scopes', 'domain/use-cases/'],
    ['src/utils/fixture.ts', '../domain/models/device', 'utils/'],
    ['src/platform/fixture.ts', '../data/services/halvo-api', 'platform/'],
    ['src/platform/fixture.ts', '../utils/discovery-log', 'platform/'],
    ['src/l10n/fixture.ts', '../data/repositories/app-state', 'l10n/'],
    ['src/l10n/fixture.ts', '../ui/core/scopes', 'l10n/'],
    ['src/data/services/fixture.ts', '../../ui/core/scopes', 'data/'],
    ['src/data/repositories/fixture.ts', '../../lib/main/startup', 'data/'],
    ['src/ui/core/fixture.tsx', '../../lib/main/routes', 'ui/'],
    ['src/ui/features/devices/views/fixture.tsx', '../../../../lib/main/startup', 'ui/'],
    ['src/data/services/fixture.test.ts', '../../ui/core/scopes', 'data/'],
    ['platform-node/fixture.ts', '../src/data/services/halvo-api', 'platform-node/'],
    ['platform-node/fixture.ts', '../src/ui/core/scopes', 'platform-node/'],
    ['platform-node/fixture.ts', '../host/host', 'platform-node/'],
    ['sim/fixture.ts', '../src/platform/channel', 'sim/'],
    ['src/lib/main/fixture.ts', '../../testing/leaks', 'Test helpers'],
    ['src/lib/fixture.ts', '../testing/leaks', 'Test helpers'],
    ['src/testing/fixture.ts', '../../host/host', 'stay pure'],
    ['src/data/services/fixture.ts', '../../domain/use-cases/ndi/device-command', 'data/'],
    ['src/data/fixture.ts', '../domain/use-cases/ndi/device-orchestrator', 'data/'],
    ['src/ui/core/fixture.tsx', '../features/devices/views/devices-page', 'ui/core/'],
    ['src/ui/core/kit/fixture.tsx', '../../features/qr/views/qr-page', 'ui/core/'],
    ['src/ui/fixture.ts', './features/ndi/views/ndi-page', 'ui/core/'],
    ['src/ui/features/fixture.tsx', '../../lib/main/startup', 'ui/features/'],
    ['src/domain/fixture.ts', '../data/services/ndi/ndi', 'domain/models/'],
    ['src/base/fixture.ts', './../utils/debug-print', 'base/'],
    ['host/fixture.ts', '../sim/sim-device', 'only for the demo'],
    ['host/cli/fixture.ts', '../../sim/sim-network', 'only for the demo'],
    ['host/fixture.ts', '../src/testing/leaks', 'Test helpers'],
    ['host/fixture.ts', '../integration/support/loopback', 'product code'],
  ])('%s may not import %s', async (file, from, reason) => {
    const errors = await importErrors(file, from);
    // Exactly one report is wanted: none means the ban is gone, and two mean that overlapping bans
    // both caught the same import.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(reason);
  });

  // A folder's own block replaces the options of the blocks before it: each carries the bans
  // every module of the app is under.
  it.each<[string, string, string]>([
    ['src/domain/models/fixture.ts', 'node:fs', 'browser engine'],
    ['src/data/services/fixture.ts', 'ws', 'browser engine'],
    ['src/ui/core/fixture.tsx', '../../../platform-node/udp', 'must not import'],
    ['src/data/services/fixture.ts', '../../../host/host', 'must not import'],
    ['src/data/services/fixture.test.ts', '../../../integration/loopback', 'stay pure'],
    ['src/l10n/fixture.test.ts', '../../sim/sim-device', 'stay pure'],
    ['src/ui/core/fixture.tsx', 'events', 'browser engine'],
    ['src/platform/fixture.ts', 'node:events', 'browser engine'],
    ['src/data/fixture.ts', 'util', 'browser engine'],
    ['src/lib/main/fixture.ts', 'stream', 'browser engine'],
    ['src/base/fixture.ts', 'fs/promises', 'browser engine'],
    ['src/domain/fixture.ts', 'node:fs/promises', 'browser engine'],
    ['src/data/services/fixture.ts', 'multicast-dns', 'browser engine'],
    ['src/ui/fixture.ts', '@homebridge/dbus-native', 'browser engine'],
    ['src/utils/fixture.ts', 'ws/lib/sender', 'browser engine'],
  ])('%s still may not import %s', async (file, from, reason) => {
    // The rows cover built-ins with and without `node:`, and subpaths such as `fs/promises` and
    // `ws/lib/sender`, because a pattern for the bare name alone need not match them.
    const errors = await importErrors(file, from);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(reason);
  });

  // Several rows are the counterpart of a banned one: a test in `src/data/services/` may import
  // `testing/leaks` while `src/lib/main/fixture.ts` may not, and `host/demo-network.ts` may import
  // from `sim/` while `host/fixture.ts` may not.
  it.each<[string, string]>([
    ['src/domain/models/fixture.ts', './device'],
    ['src/domain/models/fixture.ts', '../../base/change-notifier'],
    ['src/platform/fixture.ts', '../base/emitter'],
    ['platform-node/fixture.ts', '../src/base/timers'],
    ['src/domain/use-cases/ndi/fixture.ts', '../../../data/services/ndi/ndi'],
    ['src/l10n/fixture.ts', '../platform/asset-bundle'],
    ['src/data/services/fixture.ts', '../../platform/registry'],
    ['src/data/repositories/fixture.ts', '../../domain/models/device'],
    ['src/ui/core/fixture.tsx', '../../data/repositories/device-store'],
    ['src/lib/main/fixture.tsx', '../../ui/core/scopes'],
    ['src/data/services/fixture.test.ts', '../../testing/leaks'],
    ['platform-node/fixture.ts', '../src/platform/channel'],
    ['src/domain/use-cases/ndi/fixture.ts', '../../../data/repositories/device-store'],
    ['src/ui/features/ndi/view-models/fixture.ts', '../../../../domain/use-cases/ndi/run-all'],
    ['src/ui/features/qr/scanner/fixture.ts', '@zxing/library/esm/core/BarcodeFormat'],
    ['src/ui/features/devices/views/fixture.tsx', '../../../core/scopes'],
    ['host/demo-network.ts', '../sim/sim-network'],
    ['host/bridge/host-bridge.ts', '../../sim/ndi-network'],
    ['host/cli/fixture.ts', '../../platform-node/udp'],
  ])('%s may import %s', async (file, from) => {
    // Comparing with an empty list, not a length, makes a failing case print the message of the
    // ban that caught it.
    expect(await importErrors(file, from)).toEqual([]);
  });
});
