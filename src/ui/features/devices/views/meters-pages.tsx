import { X } from 'lucide-react';
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { MeterLink } from '../../../../data/services/meter-link';
import { upperCase } from '../../../core/kit';
import { useT } from '../../../core/scopes';
import { MeterPanel } from './meter-panel';
import './meters.css';

export const PANELS_PER_PAGE = 2;
/** A horizontal drag this long (and longer than it is tall) turns the page. */
export const SWIPE_MIN_PX = 40;

/** The page that shows a link, and its place on that page. */
function slotOf(index: number): { page: number; row: number } {
  return { page: Math.floor(index / PANELS_PER_PAGE), row: index % PANELS_PER_PAGE };
}

/**
 * Several devices' meters full screen, two panels a page stacked with equal shares of the
 * height, paged by swiping (touch or mouse) and by the arrow keys. Panels are keyed by the
 * device's first address, so each keeps its state while the list changes. Each panel is
 * headed by its device's name, large enough to read at arm's length (also when it is the
 * only one); the close button, or Escape, turns the meters off and so leaves the full
 * screen.
 */
export function MetersPages({
  links,
  onClose,
}: {
  links: readonly MeterLink[];
  onClose?: () => void;
}) {
  const t = useT();
  const pages = Math.ceil(links.length / PANELS_PER_PAGE);
  const [page, setPage] = useState(0);
  const current = Math.min(page, Math.max(0, pages - 1));
  const start = useRef<{ x: number; y: number; id: number } | undefined>(undefined);
  const go = (next: number) => setPage(Math.min(Math.max(next, 0), Math.max(0, pages - 1)));

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowRight') go(current + 1);
    else if (event.key === 'ArrowLeft') go(current - 1);
    else if (event.key === 'Escape' && onClose) onClose();
    else return;
    event.preventDefault();
  };
  const onPointerDown = (event: PointerEvent) => {
    start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
  };
  const onPointerUp = (event: PointerEvent) => {
    const from = start.current;
    start.current = undefined;
    if (!from || from.id !== event.pointerId) return;
    const dx = event.clientX - from.x;
    const dy = event.clientY - from.y;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return;
    go(current + (dx < 0 ? 1 : -1));
  };

  const lone = links.length % PANELS_PER_PAGE === 1 ? links.length - 1 : -1;
  return (
    <div
      className="am-meters-pages"
      role="group"
      aria-label={t('vu_meters')}
      tabIndex={0}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (start.current = undefined)}
    >
      {onClose && (
        <button
          type="button"
          className="am-icon-button am-ink am-meters-close"
          title={t('meters_close')}
          aria-label={t('meters_close')}
          // A tap here is not the start of a swipe.
          onPointerDown={(event) => event.stopPropagation()}
          onClick={onClose}
        >
          <X size={24} aria-hidden="true" />
        </button>
      )}
      <div className="am-meters-viewport">
        <div
          className="am-meters-track"
          data-page={current}
          style={{
            gridTemplateColumns: `repeat(${Math.max(1, pages)}, 100%)`,
            transform: `translateX(${-current * 100}%)`,
          }}
        >
          {links.map((link, index) => {
            const slot = slotOf(index);
            const away = slot.page !== current;
            return (
              <div
                key={link.device.address}
                className="am-meters-slot"
                data-device={link.device.address}
                aria-hidden={away || undefined}
                inert={away}
                style={{
                  gridColumn: slot.page + 1,
                  gridRow: index === lone ? '1 / span 2' : slot.row + 1,
                }}
              >
                <h2 className="am-meters-name" dir="auto">
                  {upperCase(link.device.displayName)}
                </h2>
                <div className="am-meters-slot-panel">
                  <MeterPanel link={link} />
                </div>
              </div>
            );
          })}
        </div>
      </div>
      {pages > 1 && <PageDots count={pages} current={current} />}
    </div>
  );
}

/** One dot per page; the current one larger and in the scheme's secondary colour. */
export function PageDots({ count, current }: { count: number; current: number }) {
  return (
    <div className="am-page-dots" aria-hidden="true">
      {Array.from({ length: count }, (_, index) => (
        <span key={index} className="am-page-dot" data-current={index === current || undefined} />
      ))}
    </div>
  );
}
