import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { MeterLink } from '../../../../data/services/meter-link';
import { MeterStatus, type MeterShape } from '../../../../domain/models/meters';
import { Timers } from '../../../../base/timers';
import { Hint } from '../../../core/kit';
import { useT } from '../../../core/scopes';
import { INDICATOR_CONTRAST, readableOn } from '../../../core/contrast';
import { SECONDARY_GREY, type AppTheme } from '../../../core/theme';
import { useAmColors, useAppTheme } from '../../../core/theme-host';
import { channelName, MeterMetrics } from './meter-layout';
import { MeterSmoother } from './meter-smoother';
import {
  canvasFont,
  canvasMeasure,
  DirectText,
  LIMITING_STYLE,
  MARK_STYLE,
  NAME_STYLE,
  TITLE_STYLE,
  type VuStrings,
} from './meter-text';
import { VuMeterPainter, VuCaches } from './vu-meter-painter';
import './meters.css';

/** The root font size the panel's text sizes are given for. */
const BASE_REM_PX = 16;
/** The levels as text change at most this often, so a screen reader can read them. */
export const READOUT_INTERVAL_MS = 1_000;

/**
 * In the light theme the tracks' field grey hardly differs from the page: they get an
 * outline in the nearest shade of the meters' grey that a graphic needs (3:1) there.
 */
export function trackEdgeFor(theme: AppTheme): string | undefined {
  if (theme.brightness !== 'light') return undefined;
  return readableOn(
    SECONDARY_GREY,
    [theme.pageBackground, theme.scheme.surface],
    INDICATOR_CONTRAST,
  );
}

/** "IN 1 -20 dB, limiting": one channel's level as a screen reader says it. */
export function channelReadout(name: string, levelDb: number, notes: readonly string[]): string {
  return [`${name} ${Math.floor(levelDb)} dB`, ...notes].join(', ');
}

/** Attaches the panel to its link and owns the smoother for as long as the link is shown. */
function useLinkSmoother(link: MeterLink): MeterSmoother | undefined {
  const [smoother, setSmoother] = useState<MeterSmoother | undefined>(undefined);
  useEffect(() => {
    link.attach();
    const created = new MeterSmoother(link);
    setSmoother(created);
    return () => {
      link.detach();
      created.dispose();
    };
  }, [link]);
  return smoother?.link === link ? smoother : undefined;
}

/**
 * One device's live meters: inputs left, the dB scale in the middle, outputs right. It
 * re-renders only when the link's shape changes; the bars move on a canvas that the
 * smoother repaints frame by frame, and only while some bar moves.
 */
export function MeterPanel({ link, height }: { link: MeterLink; height?: number }) {
  const t = useT();
  const shape = useSyncExternalStore(link.shape.subscribe, () => link.shape.value);
  const smoother = useLinkSmoother(link);
  if (shape.status === MeterStatus.failed) {
    return (
      <div className="am-meter-failed" data-meter-status={shape.status}>
        <div className="am-meter-failed-hint">
          <Hint text={t('meters_unavailable')} />
        </div>
        <button type="button" className="am-meter-retry am-ink" onClick={() => link.retry()}>
          {t('action_try_again')}
        </button>
      </div>
    );
  }
  if (shape.inputs === 0 && shape.outputs === 0) {
    return (
      <div
        className="am-meter-empty"
        data-meter-status={shape.status}
        style={{ height: height ?? 0 }}
      />
    );
  }
  return <VuDrawing link={link} smoother={smoother} shape={shape} height={height} />;
}

interface CanvasSize {
  /** CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Device pixels of the backing store. */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

const NO_SIZE: CanvasSize = { width: 0, height: 0, pixelWidth: 0, pixelHeight: 0 };

/**
 * The device-pixel box is exact (it knows how the box falls on the pixel grid), but some
 * engines report CSS pixels there under an emulated pixel ratio; then the ratio decides.
 */
function pixels(css: number, device: number | undefined, ratio: number): number {
  const estimate = Math.round(css * ratio);
  return device !== undefined && Math.abs(device - estimate) <= 1 ? device : estimate;
}

function sizeOf(entry: ResizeObserverEntry): CanvasSize {
  const { width, height } = entry.contentRect;
  const device = entry.devicePixelContentBoxSize?.[0];
  const ratio = window.devicePixelRatio || 1;
  return {
    width,
    height,
    pixelWidth: pixels(width, device?.inlineSize, ratio),
    pixelHeight: pixels(height, device?.blockSize, ratio),
  };
}

/** The display's pixel ratio, followed when the window moves to another screen or zooms. */
function usePixelRatio(): number {
  return useSyncExternalStore(
    (changed) => {
      window.addEventListener('resize', changed);
      return () => window.removeEventListener('resize', changed);
    },
    () => window.devicePixelRatio || 1,
  );
}

function observeCanvas(observer: ResizeObserver, canvas: HTMLCanvasElement): void {
  try {
    // Exact device pixels, and a notification when only the pixel ratio changes.
    observer.observe(canvas, { box: 'device-pixel-content-box' });
  } catch {
    observer.observe(canvas);
  }
}

/**
 * The drawing's context. Low-latency ("desynchronized") where the browser offers it: the
 * bars reach the screen without the frame's bitmap being handed through the compositor,
 * which costs the main thread more than the drawing itself when the canvas is not on the
 * graphics processor.
 */
function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D | undefined {
  return canvas.getContext('2d', { desynchronized: true }) ?? undefined;
}

/** The canvas drawing, sized to its box at the display's pixel ratio. */
function VuDrawing(props: {
  link: MeterLink;
  smoother: MeterSmoother | undefined;
  shape: MeterShape;
  height: number | undefined;
}) {
  const { link, smoother, shape, height } = props;
  const t = useT();
  const colors = useAmColors();
  const trackEdge = trackEdgeFor(useAppTheme());
  const inputsTitle = t('meters_inputs');
  const outputsTitle = t('meters_outputs');
  const strings = useMemo<VuStrings>(
    () => ({ inputs: inputsTitle, outputs: outputsTitle }),
    [inputsTitle, outputsTitle],
  );
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const remRef = useRef<HTMLSpanElement>(null);
  const caches = useRef(new VuCaches());
  const metricsRef = useRef<MeterMetrics | undefined>(undefined);
  const painter = useRef<VuMeterPainter | undefined>(undefined);
  const [measured, setSize] = useState<CanvasSize>(NO_SIZE);
  const ratio = usePixelRatio();
  const size = useMemo<CanvasSize>(
    () => ({
      ...measured,
      pixelWidth: pixels(measured.width, measured.pixelWidth, ratio),
      pixelHeight: pixels(measured.height, measured.pixelHeight, ratio),
    }),
    [measured, ratio],
  );
  const [remPx, setRemPx] = useState(BASE_REM_PX);
  const [fonts, setFonts] = useState(0);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const rem = remRef.current;
    if (!canvas || !rem || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === canvas) setSize(sizeOf(entry));
        // A probe 1rem wide: it resizes whenever the app's text scale changes.
        else if (entry.contentRect.width > 0) setRemPx(entry.contentRect.width);
      }
    });
    observeCanvas(observer, canvas);
    observer.observe(rem);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const set = typeof document === 'undefined' ? undefined : document.fonts;
    if (!set) return;
    const loaded = () => {
      caches.current.dropLabels();
      setFonts((count) => count + 1);
    };
    set.addEventListener('loadingdone', loaded);
    for (const style of [NAME_STYLE, LIMITING_STYLE, TITLE_STYLE, MARK_STYLE]) {
      // A font that does not load draws in the fallback face.
      void set.load(canvasFont(style, 1)).catch(() => undefined);
    }
    return () => set.removeEventListener('loadingdone', loaded);
  }, []);

  useLayoutEffect(() => {
    caches.current.dropLabels();
  }, [colors]);

  // Paints when what the drawing shows changed (shape, size, colours, texts); frames in
  // between are the smoother's.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas ? context2d(canvas) : undefined;
    if (!canvas || !ctx || !smoother || size.width <= 0 || size.height <= 0) return;
    let resized = false;
    if (canvas.width !== size.pixelWidth || canvas.height !== size.pixelHeight) {
      canvas.width = size.pixelWidth;
      canvas.height = size.pixelHeight;
      resized = true;
    }
    ctx.setTransform(size.pixelWidth / size.width, 0, 0, size.pixelHeight / size.height, 0, 0);
    if (metricsRef.current?.height !== size.height)
      metricsRef.current = new MeterMetrics(size.height);
    const metrics = metricsRef.current;
    const textScale = remPx / BASE_REM_PX;
    const measure = canvasMeasure(ctx, textScale);
    const labels = caches.current.labels(
      shape,
      size.width,
      metrics,
      strings,
      textScale,
      link.scale.ticksDb,
      measure,
    );
    const ratio = size.pixelWidth / size.width;
    const next = new VuMeterPainter({
      link,
      smoother,
      shape,
      labels,
      metrics,
      gradient: caches.current.gradient(ctx, colors, metrics),
      colors,
      trackEdge,
      width: size.width,
      text: caches.current.atlas(labels, colors, textScale, ratio) ?? new DirectText(textScale),
    });
    if (resized || next.shouldRepaint(painter.current)) next.draw(ctx);
    painter.current = next;
  }, [link, smoother, shape, size, colors, trackEdge, strings, remPx, fonts]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas ? context2d(canvas) : undefined;
    if (!smoother || !ctx) return;
    const frame = () => {
      const current = painter.current;
      if (current?.paint.smoother === smoother) current.draw(ctx);
    };
    smoother.addListener(frame);
    return () => smoother.removeListener(frame);
  }, [smoother]);

  return (
    <div
      className="am-vu"
      data-meter-status={shape.status}
      style={{ height: height === undefined ? '100%' : height }}
    >
      <span ref={remRef} className="am-vu-rem" aria-hidden="true" />
      {/* The drawing is for the eye; its levels are read from the text beside it. */}
      <canvas ref={canvasRef} className="am-vu-canvas" aria-hidden="true" />
      <MeterReadout link={link} smoother={smoother} shape={shape} />
    </div>
  );
}

/** The link's levels, read every `READOUT_INTERVAL_MS` at most while they change. */
function useReadoutTick(link: MeterLink): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timers = new Timers<'read'>();
    // The first render read the levels as they were.
    let last = performance.now();
    const read = (): void => {
      last = performance.now();
      setTick((count) => count + 1);
    };
    const beat = (): void => {
      if (timers.has('read')) return;
      const wait = last + READOUT_INTERVAL_MS - performance.now();
      if (wait <= 0) read();
      else timers.after('read', wait, read);
    };
    link.beat.addListener(beat);
    return () => {
      link.beat.removeListener(beat);
      timers.cancelAll();
    };
  }, [link]);
  return tick;
}

/**
 * The levels as text, per channel in dB, for screen readers: a group named after the device
 * with one list per direction. Not a live region: it is read when the reader comes to it.
 */
function MeterReadout({
  link,
  smoother,
  shape,
}: {
  link: MeterLink;
  smoother: MeterSmoother | undefined;
  shape: MeterShape;
}) {
  const t = useT();
  useReadoutTick(link);
  const limiting = t('meters_limiting');
  const clipping = t('meters_clipping');
  const group = (
    title: string,
    count: number,
    labels: readonly string[],
    levels: ArrayLike<number>,
    clipped: (i: number) => boolean,
    limited: (i: number) => boolean,
  ) =>
    count > 0 && (
      <ul aria-label={title}>
        {Array.from({ length: count }, (_, i) => {
          const notes = [...(limited(i) ? [limiting] : []), ...(clipped(i) ? [clipping] : [])];
          return (
            <li key={i}>
              {channelReadout(channelName(labels, i), levels[i] ?? link.scale.minDb, notes)}
            </li>
          );
        })}
      </ul>
    );
  return (
    <div
      className="am-visually-hidden"
      role="group"
      aria-label={`${t('vu_meters')}, ${link.device.displayName.toUpperCase()}`}
      data-meter-readout=""
    >
      {group(
        t('meters_inputs'),
        shape.inputs,
        shape.labels.inputs,
        link.input,
        (i) => smoother?.inputMarks.clipped(i) ?? false,
        () => false,
      )}
      {group(
        t('meters_outputs'),
        shape.outputs,
        shape.labels.outputs,
        link.output,
        (i) => smoother?.outputMarks.clipped(i) ?? false,
        (i) => (link.limiter[i] ?? 0) < 0,
      )}
    </div>
  );
}
