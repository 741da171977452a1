import { MAX_METER_CHANNELS, MeterLabels } from '../../domain/models/meters';

type Matrices = ReadonlyMap<string, unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list of matrices is indexed by each one's "Name"; an object by its keys. */
function indexMatrices(document: unknown): Matrices | undefined {
  const index = new Map<string, unknown>();
  if (Array.isArray(document)) {
    for (const element of document) {
      if (isObject(element) && typeof element.Name === 'string') index.set(element.Name, element);
    }
    return index;
  }
  if (isObject(document)) {
    for (const [key, value] of Object.entries(document)) index.set(key, value);
    return index;
  }
  return undefined;
}

/** The channel list of one (matrix, side) attempt, or none when the attempt fails. */
function channelList(index: Matrices, matrix: string, side: string): unknown[] | undefined {
  const entry = index.get(matrix);
  if (!isObject(entry)) return undefined;
  const list = entry[side] ?? entry[side.toLowerCase()];
  return Array.isArray(list) && list.length > 0 ? list : undefined;
}

function channelName(channel: unknown, number: number): string {
  if (isObject(channel)) {
    const labels = channel.labels ?? channel.Labels;
    const first: unknown = Array.isArray(labels) ? labels[0] : undefined;
    if (typeof first === 'string' && first !== '') return first;
  }
  return String(number);
}

function names(index: Matrices, attempts: ReadonlyArray<readonly [string, string]>): string[] {
  for (const [matrix, side] of attempts) {
    const list = channelList(index, matrix, side);
    if (list === undefined) continue;
    return list
      .slice(0, MAX_METER_CHANNELS)
      .map((channel, position) => channelName(channel, position + 1));
  }
  return [];
}

const INPUT_ATTEMPTS = [
  ['INPATCH', 'In'],
  ['MATRIX', 'In'],
] as const;
const OUTPUT_ATTEMPTS = [
  ['OUTPATCH', 'In'],
  ['MATRIX', 'Out'],
] as const;

/**
 * Channel names from an Orvane labels document: its routing matrices, either as a list of
 * objects named by "Name" or as an object keyed by name. Inputs come from the input patch
 * (else the matrix's inputs), outputs from the output patch (else the matrix's outputs).
 */
export function meterLabels(document: unknown): MeterLabels {
  const index = indexMatrices(document);
  if (!index) return MeterLabels.empty;
  return new MeterLabels(names(index, INPUT_ATTEMPTS), names(index, OUTPUT_ATTEMPTS));
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => (typeof element === 'string' ? element : ''));
}

/** Channel names from a Halvo labels document: its "input" and "output" lists of texts. */
export function halvoMeterLabels(document: unknown): MeterLabels {
  if (!isObject(document)) return MeterLabels.empty;
  return new MeterLabels(textList(document.input), textList(document.output));
}
