/**
 * The app's fixed waits that a test host may set short, so that a test which does not test
 * the wait itself does not sit it out. The app's own values are the defaults; nothing but a
 * test host sets these (`startHost`'s `testWaits`), and a page served by `npm start` or the
 * demo has none.
 */
export interface PageWaits {
  /** How long each discovery round listens for mDNS answers before it scans, in ms. */
  readonly discoveryWindowMs?: number;
  /** The pauses before the second, third… attempt to reach the host again, in ms. */
  readonly reconnectDelaysMs?: readonly number[];
  /** The NDI screen's pause after renaming the running source, before receivers follow, in ms. */
  readonly renameSettleMs?: number;
  /** The pauses before a device's meter link tries again, in ms. */
  readonly meterRetryDelaysMs?: readonly number[];
  /** How long the sender settings' apply bar shows the outcome of an apply, in ms. */
  readonly applyOutcomeMs?: number;
  /** The least time an NDI receiver's attach or detach shows as busy, in ms. */
  readonly receiverBusyMs?: number;
}

/** The page carries its host's waits in a meta element of this name (JSON content). */
export const PAGE_WAITS_META = 'ambrel-test-waits';

/** The longest a wait may be set to: the timers' range. */
const MAX_MS = 2 ** 31 - 1;

const isWait = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_MS;

const isWaits = (value: unknown): value is number[] =>
  Array.isArray(value) && value.length > 0 && value.every(isWait);

/** Reads the waits from their JSON text; anything that is not a wait is left at its default. */
export function parsePageWaits(text: string | null | undefined): PageWaits {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null) return {};
  const given = value as Record<string, unknown>;
  const delays = given.reconnectDelaysMs;
  const meterDelays = given.meterRetryDelaysMs;
  return {
    ...(isWait(given.discoveryWindowMs) ? { discoveryWindowMs: given.discoveryWindowMs } : {}),
    ...(isWait(given.renameSettleMs) ? { renameSettleMs: given.renameSettleMs } : {}),
    ...(isWait(given.applyOutcomeMs) ? { applyOutcomeMs: given.applyOutcomeMs } : {}),
    ...(isWait(given.receiverBusyMs) ? { receiverBusyMs: given.receiverBusyMs } : {}),
    ...(isWaits(delays) ? { reconnectDelaysMs: delays } : {}),
    ...(isWaits(meterDelays) ? { meterRetryDelaysMs: meterDelays } : {}),
  };
}

/**
 * The waits the page was served with (none on a page the host serves as it ships, nor where
 * there is no page).
 */
export function servedPageWaits(
  doc: Pick<Document, 'querySelector'> | undefined = globalThis.document,
): PageWaits {
  const meta = doc?.querySelector(`meta[name="${PAGE_WAITS_META}"]`);
  return parsePageWaits(meta?.getAttribute('content'));
}

/** The element a test host adds to the page's head. */
export function pageWaitsMeta(waits: PageWaits): string {
  const content = JSON.stringify(waits).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<meta name="${PAGE_WAITS_META}" content="${content}" />`;
}
