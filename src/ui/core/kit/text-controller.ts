import { useSyncExternalStore } from 'react';
import { Emitter, type Unsubscribe } from '../../../base/emitter';

/** The text of an input, owned outside the view so that its owner can read and clear it. */
export class TextController {
  private _text: string;
  private readonly _changed = new Emitter();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this._changed.fire();
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: () => void): Unsubscribe {
    return this._changed.event(listener);
  }

  get disposed(): boolean {
    return this._changed.disposed;
  }

  /** Whether anyone still listens (a view that was not unmounted). */
  get hasListeners(): boolean {
    return this._changed.hasListeners;
  }

  /** Its owner is done with it: listeners are dropped and none is taken any more. */
  dispose(): void {
    this._changed.dispose();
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
