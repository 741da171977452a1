import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** The text of an input, owned outside the view so that its owner can read and clear it. */
export class TextController {
  private _text: string;
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken listener must not keep the others from hearing the change; the error
        // still surfaces, outside this loop.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: Listener): () => void {
    if (this._disposed) return () => undefined;
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Whether anyone still listens (a view that was not unmounted). */
  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Its owner is done with it: listeners are dropped and none is taken any more. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** The controller's current text; the calling view re-renders on every change. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.text,
    () => controller.text,
  );
}
