/*
 * Scans 200 loopback addresses through the orchestrator and measures the load from the receiving
 * end. The platform's route sends whatever address is asked for to one listening socket, whose
 * counters record how many connections are open together and how many arrive in total. The sink
 * has to listen before the platform is built, because the route needs its port.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { networksPolicy } from '../platform-node/address-policy';
import { DeviceOrchestrator } from '../src/domain/use-cases/ndi/device-orchestrator';
import { SCAN_WORKERS } from '../src/domain/use-cases/ndi/receiver-scan';
import { Strings } from '../src/l10n/l10n';
import { S } from '../src/l10n/ndi-strings';
import { answeringOrchestratorUi } from '../src/testing/answering-orchestrator-ui';
import { installPlatform, uninstallPlatform } from '../src/platform/registry';
import { loopbackPlatform, loopbackPrefix } from './support/loopback';

const prefix = loopbackPrefix();
/**
 * Long enough for the probes to overlap; if connections were dropped at once, the peak could stay
 * below the worker limit.
 */
const HOLD_MS = 150;
/** Every address of the scan leads here: a host that takes each connection and drops it later. */
const counter = { open: 0, most: 0, total: 0 };
const sink = createServer((socket: Socket) => {
  counter.open++;
  counter.total++;
  counter.most = Math.max(counter.most, counter.open);
  // A socket error without a listener would be thrown and end the test run.
  socket.on('error', () => undefined);
  socket.on('close', () => counter.open--);
  setTimeout(() => socket.destroy(), HOLD_MS);
});
let closePlatform = () => undefined as void;

beforeAll(async () => {
  await new Promise<void>((resolve) => sink.listen(0, `${prefix}.250`, resolve));
  const port = (sink.address() as AddressInfo).port;
  const { platform, close } = loopbackPlatform({
    policy: networksPolicy([`${prefix}.0/24`]),
    route: () => ({ address: `${prefix}.250`, port }),
  });
  closePlatform = close;
  installPlatform(platform);
});

afterAll(async () => {
  uninstallPlatform();
  closePlatform();
  await new Promise((resolve) => sink.close(resolve));
});

describe('the orchestrator scan', () => {
  it('probes 200 addresses with at most 64 probes at a time, every family at each', async () => {
    const orchestrator = new DeviceOrchestrator({
      ui: answeringOrchestratorUi(false),
      strings: () => new S(Strings.of({})),
      sourceName: () => undefined,
      visible: () => [],
      selectedKeys: () => new Set(),
      alive: () => true,
      isStreaming: () => false,
    });
    const hosts = Array.from({ length: 200 }, (_, i) => `${prefix}.${i + 1}`);
    expect(await orchestrator.scan(hosts)).toEqual([]);
    // Equality, not an upper bound: a scan that ran fewer probes side by side would fail too.
    expect(counter.most).toBe(SCAN_WORKERS);
    // Three connections for each of the 200 hosts, 600 in total, so a repeated or skipped probe
    // shows up.
    expect(counter.total).toBe(200 * 3);
  });
});
