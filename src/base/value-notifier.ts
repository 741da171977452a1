import { ChangeNotifier } from './change-notifier';

/** One value with listeners; setting an equal value notifies nobody. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _current: T) {
    super();
  }

  get value(): T {
    return this._current;
  }

  set value(next: T) {
    if (Object.is(next, this._current)) return;
    this._current = next;
    this.notifyListeners();
  }
}
