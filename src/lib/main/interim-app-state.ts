import { ChangeNotifier } from '../../utils/change-notifier';

/** Stands in for the persisted app state until the settings store is wired in. */
class InterimAppState extends ChangeNotifier {
  readonly settings = { subnetScan: 'ifEmpty' };

  strings(key: string): string {
    return key;
  }
}

export function interimAppState(): InterimAppState {
  return new InterimAppState();
}
