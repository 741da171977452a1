// Loaded before the app: times every animation-frame callback and every message the host
// socket delivers, so the benchmark can add up the main thread's script work per frame.

export interface FrameProbe {
  /** Script milliseconds per frame: its callbacks plus the messages handled since the last. */
  frames: number[];
  /** Animation-frame callbacks run so far. */
  callbacks: number;
  /** performance.now() of the last callback. */
  lastCallback: number;
  reset(): void;
}

const probe: FrameProbe = {
  frames: [],
  callbacks: 0,
  lastCallback: 0,
  reset() {
    probe.frames = [];
  },
};
(window as unknown as { frameProbe: FrameProbe }).frameProbe = probe;

let pendingMessages = 0;
let frameTime = -1;
let frameWork = 0;

const original = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback: FrameRequestCallback): number =>
  original((time) => {
    if (time !== frameTime) {
      if (frameTime >= 0) probe.frames.push(frameWork);
      frameTime = time;
      frameWork = pendingMessages;
      pendingMessages = 0;
    }
    const start = performance.now();
    try {
      callback(time);
    } finally {
      const end = performance.now();
      frameWork += end - start;
      probe.callbacks++;
      probe.lastCallback = end;
    }
  });

const descriptor = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
Object.defineProperty(WebSocket.prototype, 'onmessage', {
  configurable: true,
  get(this: WebSocket) {
    return descriptor?.get?.call(this);
  },
  set(this: WebSocket, handler: ((event: MessageEvent) => void) | null) {
    const timed =
      handler &&
      ((event: MessageEvent) => {
        const start = performance.now();
        try {
          handler.call(this, event);
        } finally {
          pendingMessages += performance.now() - start;
        }
      });
    descriptor?.set?.call(this, timed);
  },
});
