// The devices page over a scripted store, for the devices-list benchmark. Its imports of the
// app's source point at this tree; the benchmark points them at the baseline's for the other build.
import { createRoot } from 'react-dom/client';
import type { DeviceStore } from '../../../src/data/repositories/device-store';
import { Device, DeviceFamily } from '../../../src/domain/models/device';
import { keyAppState } from '../../../src/testing/app-state';
import { FakeDevicesStore, type FakeMeterLink } from '../../../src/testing/fake-devices-store';
import { MemoryHistory } from '../../../src/ui/core/history';
import { AppNavigator } from '../../../src/ui/core/navigator';
import { NavigatorView } from '../../../src/ui/core/navigator-view';
import { AppScope, DeviceScope } from '../../../src/ui/core/scopes';
import { ThemeHost } from '../../../src/ui/core/theme-host';
import { DevicesPage } from '../../../src/ui/features/devices/views/devices-page';

const FAMILIES = [DeviceFamily.orvane, DeviceFamily.terrin, DeviceFamily.halvo];
const MODELS = ['OR-12', 'OR-8', 'TERRIN Core+', 'HV-8'];

function device(i: number, enriched: boolean): Device {
  const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
  const made = new Device(address, FAMILIES[i % 3] ?? DeviceFamily.orvane);
  if (enriched) enrich(made, i);
  return made;
}

function enrich(target: Device, i: number): void {
  target.hostname = `speaker-${String(i).padStart(4, '0')}`;
  target.model = MODELS[i % MODELS.length] ?? '';
  target.versionCurrent = '2.4.1';
}

/** Long tasks as Chromium reports them (over 50 ms), and gaps between animation frames. */
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const tiles = () => document.querySelectorAll('.am-tile').length;
const footer = () => document.querySelector('.am-local-footer-count')?.textContent ?? '';

/** Watches frames until stopped: the longest gap between two, and the footer counts seen. */
function watchFrames() {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const counts: string[] = [];
  const tick = (now: number) => {
    longest = Math.max(longest, now - last);
    last = now;
    const count = footer();
    if (counts.at(-1) !== count) counts.push(count);
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return {
    stop() {
      running = false;
      return { longestFrameGap: longest, counts };
    },
  };
}

async function run(count: number) {
  const store = new FakeDevicesStore();
  const enriched = Array.from({ length: count }, (_, i) => device(i, true));
  store.set({ devices: enriched });
  const app = await keyAppState();
  const navigator = new AppNavigator(new MemoryHistory('/'), [], new Set(['/']));
  const meters = new Map<string, FakeMeterLink>();

  // The first render: a thousand listed devices when the page opens.
  longTasks.length = 0;
  const start = performance.now();
  createRoot(document.getElementById('root') as HTMLElement).render(
    <AppScope app={app}>
      <ThemeHost mode="dark">
        <DeviceScope store={store as unknown as DeviceStore}>
          <NavigatorView
            navigator={navigator}
            pages={{ '/': () => <DevicesPage meters={meters} /> }}
          />
        </DeviceScope>
      </ThemeHost>
    </AppScope>,
  );
  while (tiles() === 0) await frame();
  await frame();
  const firstRender = performance.now() - start;
  const firstTasks = [...longTasks];
  await pause(500);

  // One round from zero: the devices arrive ten a task over about a second, the round
  // settles after one second, then each is enriched in place, twenty a task.
  longTasks.length = 0;
  const watch = watchFrames();
  const arriving: Device[] = [];
  store.set({ devices: [], scanning: true, discovering: true });
  const roundStart = performance.now();
  for (let i = 0; i < count; i += 10) {
    for (let j = i; j < Math.min(count, i + 10); j++) arriving.push(device(j, false));
    store.set({ devices: [...arriving] });
    if (performance.now() - roundStart >= 1000) store.set({ discovering: false });
    await pause(10);
  }
  store.set({ discovering: false });
  for (let i = 0; i < count; i += 20) {
    for (let j = i; j < Math.min(count, i + 20); j++) enrich(arriving[j] as Device, j);
    store.set({});
    await pause(5);
  }
  store.set({ scanning: false });
  await pause(300);
  const round = watch.stop();
  const roundTasks = [...longTasks];

  // Scrolling the whole list, a screen a frame.
  longTasks.length = 0;
  const scroller = document.querySelector('.am-devices-tabs') as HTMLElement;
  const scrollWatch = watchFrames();
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += scroller.clientHeight;
    await frame();
  }
  await pause(200);
  const scrolled = scrollWatch.stop();

  return {
    firstRender,
    firstLongest: Math.max(0, ...firstTasks),
    roundLongTasks: roundTasks.length,
    roundLongest: Math.max(0, ...roundTasks),
    roundFrameGap: round.longestFrameGap,
    counts: round.counts,
    scrollLongest: Math.max(0, ...longTasks),
    scrollFrameGap: scrolled.longestFrameGap,
    tilesInDocument: tiles(),
    footer: footer(),
  };
}

(window as unknown as { benchRun: typeof run }).benchRun = run;
document.body.dataset.ready = 'true';
