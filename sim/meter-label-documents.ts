/** Channel names a simulated device reports. */
export interface SimChannelNames {
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
}

const INPUT_NAMES = ['In L', 'In R', 'Mic 1', 'Mic 2', 'Vox', 'Keys', 'Gtr', 'Bass'];
const OUTPUT_NAMES = ['L', 'R', 'Sub', 'Fill', 'Delay', 'Mon1', 'Mon2', 'Lobby'];

/** Plausible names for a device's channels: a few well-known ones, then numbered ones. */
export function defaultChannelNames(inputs: number, outputs: number): SimChannelNames {
  const names = (known: readonly string[], prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => known[i] ?? `${prefix} ${i + 1}`);
  return { inputs: names(INPUT_NAMES, 'In', inputs), outputs: names(OUTPUT_NAMES, 'Out', outputs) };
}

/** How an Orvane device writes its labels document. */
export type OrvaneLabelsForm = 'list' | 'object';

const channels = (names: readonly string[], key: 'labels' | 'Labels') =>
  names.map((name, index) => ({ Channel: index + 1, [key]: [name, `CH${index + 1}`] }));

/**
 * The Orvane labels document: the routing matrices, each with its channel lists. Newer
 * firmware sends a list of matrices named by "Name", with the patches' "In" lists and
 * "labels"; older firmware an object keyed by matrix name, with the matrix's lower-case
 * "in"/"out" lists and "Labels".
 */
export function orvaneLabelsDocument(names: SimChannelNames, form: OrvaneLabelsForm): unknown {
  if (form === 'list') {
    return [
      { Name: 'INPATCH', In: channels(names.inputs, 'labels'), Out: [] },
      { Name: 'OUTPATCH', In: channels(names.outputs, 'labels'), Out: [] },
      { Name: 'MATRIX', In: [], Out: [], Gain: [] },
    ];
  }
  return {
    INPATCH: { In: [] },
    MATRIX: {
      in: channels(names.inputs, 'Labels'),
      out: channels(names.outputs, 'Labels'),
      gains: [],
    },
  };
}

/** The Halvo labels document. */
export function halvoLabelsDocument(names: SimChannelNames): unknown {
  return { input: [...names.inputs], output: [...names.outputs], version: 1 };
}
