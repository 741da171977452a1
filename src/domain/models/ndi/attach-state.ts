/** A receiver's state with respect to this phone's stream, as the receiver list shows it. */
export type AttachState =
  | typeof AttachFree
  | typeof AttachOurs
  | AttachOther
  | typeof AttachDisabled
  | typeof AttachEnabling
  | typeof AttachUnreachable;

/** NDI runs on the receiver and nothing is mapped (a Discovery Server receiver plays nothing). */
export const AttachFree = Object.freeze({ kind: 'free' as const });
/** The receiver plays this phone's stream. */
export const AttachOurs = Object.freeze({ kind: 'ours' as const });
/** The device is not in NDI player mode. */
export const AttachDisabled = Object.freeze({ kind: 'disabled' as const });
/** An attach is switching the device to NDI right now. */
export const AttachEnabling = Object.freeze({ kind: 'enabling' as const });
/** The device's state could not be read. */
export const AttachUnreachable = Object.freeze({ kind: 'unreachable' as const });

/** The receiver plays another source. */
export class AttachOther {
  readonly kind = 'other' as const;

  constructor(readonly sourceName: string) {
    Object.freeze(this);
  }
}
