// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeterLink } from '../../../../data/services/meter-link';
import { Device, DeviceFamily } from '../../../../domain/models/device';
import { MeterStatus, MeterTable } from '../../../../domain/models/meters';
import { FakeWebSockets } from '../../../../testing/fake-web-sockets';
import type { AppState } from '../../../../data/repositories/app-state';
import { keyAppState } from '../../../../testing/app-state';
import { AppScope } from '../../../core/scopes';
import { ThemeHost } from '../../../core/theme-host';
import { MeterPanel, READOUT_INTERVAL_MS } from './meter-panel';
import { MetersPages } from './meters-pages';

/**
 * Replaced before each test; links reach it through a closure, so they use the current test's
 * sockets.
 */
let sockets: FakeWebSockets;
let app: AppState;
/**
 * Links made by the running test, kept so that teardown can dispose them even when an expectation
 * throws.
 */
const links: MeterLink[] = [];

function linkFor(address: string, hostname = ''): MeterLink {
  const link = new MeterLink(new Device(address, DeviceFamily.terrin, { hostname }), {
    sockets: () => sockets,
  });
  links.push(link);
  return link;
}

/**
 * The panel takes its texts from the app scope and its colours from the theme host, so both must
 * wrap it.
 */
function show(node: React.ReactNode) {
  return render(
    <AppScope app={app}>
      <ThemeHost mode="dark">{node}</ThemeHost>
    </AppScope>,
  );
}

/**
 * Moves the fake clock by nothing: due timers and pending promises run, enough for an accepted
 * socket to go live, while no grace period or readout interval passes.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(async () => {
  // Awaited before the clock is faked, so that the set-up cannot hang on a timer nobody advances.
  app = await keyAppState();
  vi.useFakeTimers();
  sockets = new FakeWebSockets();
});

afterEach(() => {
  // Unmounting comes first, so panels detach from links that still exist; real timers return last,
  // after the links have dropped what they scheduled on the fake clock. The splice also empties
  // the list for the next test.
  cleanup();
  for (const link of links.splice(0)) link.dispose();
  vi.useRealTimers();
});

describe('MeterPanel', () => {
  it('attaches while shown and detaches when gone, keeping the socket for the grace period', async () => {
    const link = linkFor('10.1.0.1');
    const view = show(<MeterPanel link={link} height={190} />);
    await settle();
    expect(link.shape.value.status).toBe(MeterStatus.live);
    view.unmount();
    // 9 s after the unmount the socket is still open; the further second below completes the 10 s
    // after which it is closed.
    await act(() => vi.advanceTimersByTimeAsync(9_000));
    expect(sockets.openSockets).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(sockets.openSockets).toHaveLength(0);
  });

  it('shows an empty box of its height until it knows channels, then the drawing and its levels as text', async () => {
    const link = linkFor('10.1.0.2', 'stage');
    const { container } = show(<MeterPanel link={link} height={190} />);
    await settle();
    const empty = container.querySelector<HTMLElement>('.am-meter-empty');
    expect(empty?.style.height).toBe('190px');
    // The readout is mounted together with the drawing, so no group exists while both channel
    // counts are 0.
    expect(screen.queryByRole('group')).toBeNull();

    // The first output table tells the link it has two outputs. That changes the shape, and the
    // panel swaps the empty box for the drawing.
    act(() => link.writeTable(MeterTable.output, [-10.4, -20]));
    const drawing = container.querySelector('canvas');
    expect(drawing?.className).toBe('am-vu-canvas');
    expect(drawing?.getAttribute('aria-hidden')).toBe('true');
    expect(container.querySelector<HTMLElement>('.am-vu')?.style.height).toBe('190px');
    const readout = screen.getByRole('group', { name: 'vu_meters, STAGE' });
    const outputs = () =>
      [...readout.querySelectorAll('ul[aria-label="meters_outputs"] li')].map(
        (item) => item.textContent,
      );
    // Levels are rounded down, so -10.4 reads as -11.
    expect(outputs()).toEqual(['1 -11 dB', '2 -20 dB']);
    // At most once a second: a change within the second shows when the second is over.
    act(() => link.writeTable(MeterTable.output, [-30, -20]));
    // No time has passed since the readout mounted, so the first of these writes schedules one
    // read for a full second later and the others find it pending. That read takes the tables as
    // they are then: -31, not -30, and limiting only for the second output, whose limiter value is
    // below 0.
    act(() => link.writeTable(MeterTable.limiter, [0, -1]));
    act(() => link.writeTable(MeterTable.output, [-31, -20]));
    expect(outputs()).toEqual(['1 -11 dB', '2 -20 dB']);
    await act(() => vi.advanceTimersByTimeAsync(READOUT_INTERVAL_MS));
    expect(outputs()).toEqual(['1 -31 dB', '2 -20 dB, meters_limiting']);
  });

  it('offers to try again after the link failed, and retries on a tap', async () => {
    sockets.mode = 'refuse';
    const link = linkFor('10.1.0.3');
    show(<MeterPanel link={link} height={190} />);
    // Long enough for the refused link to give up and report the failed status.
    await act(() => vi.advanceTimersByTimeAsync(8_000));
    expect(screen.getByText('meters_unavailable')).toBeTruthy();
    // Failed attempts have already been counted, so the retry is measured from here; it must add
    // exactly one.
    const connects = sockets.connects;
    sockets.mode = 'accept';
    fireEvent.click(screen.getByRole('button', { name: 'action_try_again' }));
    await settle();
    expect(sockets.connects).toBe(connects + 1);
    expect(screen.queryByText('meters_unavailable')).toBeNull();
  });

  it('moves from one link to another: the old one is let go, the new one attached', async () => {
    const first = linkFor('10.1.0.4');
    const second = linkFor('10.1.0.5');
    const view = show(<MeterPanel link={first} height={190} />);
    await settle();
    // The same tree with another link keeps the panel mounted, so this runs the effect's clean-up
    // and set-up rather than a fresh mount.
    view.rerender(
      <AppScope app={app}>
        <ThemeHost mode="dark">
          <MeterPanel link={second} height={190} />
        </ThemeHost>
      </AppScope>,
    );
    await settle();
    expect(second.shape.value.status).toBe(MeterStatus.live);
    // The first link's socket outlives the switch by its grace period; once that is over, only the
    // second one's may remain.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(sockets.openSockets.map((socket) => socket.options.url)).toEqual([
      'ws://10.1.0.5:80/api/dsp/ws/meters',
    ]);
  });
});

describe('MetersPages', () => {
  // The page number counts from 0, so '1' is the second page.
  const pageOf = (container: HTMLElement) =>
    container.querySelector('.am-meters-track')?.getAttribute('data-page');

  it('shows three links on two pages with two dots, paged by the arrow keys and swipes', async () => {
    const three = [
      linkFor('10.2.0.1', 'foh'),
      linkFor('10.2.0.2', 'delay'),
      linkFor('10.2.0.3', 'lobby'),
    ];
    const { container } = show(<MetersPages links={three} />);
    await settle();
    expect(container.querySelectorAll('.am-page-dot')).toHaveLength(2);
    // Without the hidden flag the query skips headings out of a screen reader's reach, which
    // leaves those of the page in view.
    const titles = (hidden: boolean) =>
      screen.getAllByRole('heading', { hidden }).map((h) => h.textContent);
    expect([titles(false), titles(true)]).toEqual([
      ['FOH', 'DELAY'],
      ['FOH', 'DELAY', 'LOBBY'],
    ]);
    const pager = screen.getByRole('group', { name: 'vu_meters' });
    const slot = (address: string) =>
      container.querySelector<HTMLElement>(`[data-device="${address}"]`);
    // The third link is alone on the second page: hidden while the first page shows, and spanning
    // both rows.
    expect(slot('10.2.0.3')?.getAttribute('aria-hidden')).toBe('true');
    expect(slot('10.2.0.3')?.style.gridRow).toBe('1 / span 2');

    fireEvent.keyDown(pager, { key: 'ArrowRight' });
    expect(pageOf(container)).toBe('1');
    expect(container.querySelector('.am-page-dot[data-current]')).toBe(
      container.querySelectorAll('.am-page-dot')[1],
    );
    // Already on the last page, so the key neither moves on nor wraps round.
    fireEvent.keyDown(pager, { key: 'ArrowRight' });
    expect(pageOf(container)).toBe('1');

    // A drag of 30 px is too short to turn the page.
    fireEvent.pointerDown(pager, { clientX: 100, clientY: 100, pointerId: 1 });
    fireEvent.pointerUp(pager, { clientX: 130, clientY: 100, pointerId: 1 });
    expect(pageOf(container)).toBe('1');
    // 100 px to the right, with 20 px of vertical drift, goes back a page.
    fireEvent.pointerDown(pager, { clientX: 100, clientY: 100, pointerId: 1 });
    fireEvent.pointerUp(pager, { clientX: 200, clientY: 120, pointerId: 1 });
    expect(pageOf(container)).toBe('0');
  });

  it('names a link shown alone, without dots, and closes by its button or Escape', async () => {
    let closed = 0;
    const { container } = show(
      <MetersPages links={[linkFor('10.2.0.9', 'foh')]} onClose={() => closed++} />,
    );
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('FOH');
    expect(container.querySelectorAll('.am-page-dot')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'meters_close' }));
    fireEvent.keyDown(screen.getByRole('group', { name: 'vu_meters' }), { key: 'Escape' });
    // One call from the button and one from Escape; neither may close twice.
    expect(closed).toBe(2);
  });
});
