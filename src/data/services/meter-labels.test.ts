/*
 * Feeds parsed label documents of differing shapes to the two parsers and compares the input and
 * output names they return. Each table row gives a title, a document and the expected names; the
 * rows cover fallbacks, missing names and documents of the wrong type, which yield empty lists
 * rather than an error.
 */
import { describe, expect, it } from 'vitest';
import { halvoMeterLabels, meterLabels } from './meter-labels';

/**
 * The parser takes just the first label as the name, so `channel('', 'second')` ends up as its
 * position number, not as "second".
 */
const channel = (...labels: unknown[]) => ({ labels });
/**
 * Names count from 1, so the 24-channel row expects "ch 1" to "ch 16": the parser keeps the first
 * 16.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => channel(`ch ${i + 1}`));

// An empty list makes the lookup move on to the matrix, yet an empty "In" still hides "in",
// because `??` passes over null and undefined alone. The same holds for labels: in the sixth
// channel, the text under `labels` hides the list under `Labels`, so the name is "6".
describe('meterLabels (Orvane labels document)', () => {
  it.each([
    [
      'a list of matrices: patches first',
      [
        { Name: 'INPATCH', In: [channel('Mic L'), channel('Mic R')] },
        { Name: 'OUTPATCH', In: [channel('Main')] },
        { Name: 'MATRIX', In: [channel('x')], Out: [channel('y')] },
      ],
      { inputs: ['Mic L', 'Mic R'], outputs: ['Main'] },
    ],
    [
      'an empty "In" patch falls back to the matrix, read under "in"',
      [
        { Name: 'INPATCH', In: [] },
        { Name: 'MATRIX', in: [channel('A'), channel('B')], out: [channel('Z')] },
      ],
      { inputs: ['A', 'B'], outputs: ['Z'] },
    ],
    [
      'an object keyed by matrix name',
      { MATRIX: { In: [channel('One')], Out: [channel('L'), channel('R')] }, other: 3 },
      { inputs: ['One'], outputs: ['L', 'R'] },
    ],
    [
      'a later duplicate name replaces the earlier one',
      [
        { Name: 'INPATCH', In: [channel('old')] },
        { Name: 'INPATCH', In: [channel('new')] },
      ],
      { inputs: ['new'], outputs: [] },
    ],
    [
      '"Labels" when "labels" is absent; numbers for empty or missing names',
      {
        INPATCH: {
          In: [
            { Labels: ['Kick', 'x'] },
            channel('', 'second'),
            channel(7),
            {},
            'not a channel',
            { labels: 'not a list', Labels: ['ignored'] },
          ],
        },
      },
      { inputs: ['Kick', '2', '3', '4', '5', '6'], outputs: [] },
    ],
    [
      'a 24-channel matrix gives 16 names',
      { OUTPATCH: { In: numbered(24) } },
      { inputs: [], outputs: numbered(16).map((c) => c.labels[0]) },
    ],
    [
      'an "In" written in upper case hides the lower-case one even when empty',
      { INPATCH: { In: [], in: [channel('hidden')] }, MATRIX: { In: [channel('m')] } },
      { inputs: ['m'], outputs: [] },
    ],
    [
      'list elements without a string "Name" are left out',
      [{ Name: 3, In: [channel('a')] }, 'INPATCH', { Name: 'MATRIX', Out: [channel('b')] }],
      { inputs: [], outputs: ['b'] },
    ],
    ['a matrix that is not an object', { INPATCH: [channel('a')] }, { inputs: [], outputs: [] }],
    ['a number', 42, { inputs: [], outputs: [] }],
    ['null', null, { inputs: [], outputs: [] }],
  ])('%s', (_name, document, expected) => {
    const labels = meterLabels(document);
    expect({ inputs: labels.inputs, outputs: labels.outputs }).toEqual(expected);
  });
});

// Unlike the Orvane parser, this one keeps positions without numbering them: the 3 in `['Vox', 3]`
// becomes an empty text, and 20 outputs stay 20.
describe('halvoMeterLabels', () => {
  it.each([
    [
      'texts as they are, anything else as the empty text; a text output is no list',
      { input: ['Vox', 3], output: 'Main' },
      { inputs: ['Vox', ''], outputs: [] },
    ],
    [
      'no cap here',
      { input: [], output: Array(20).fill('o') },
      { inputs: [], outputs: Array(20).fill('o') },
    ],
    ['a list document', [{ input: ['a'] }], { inputs: [], outputs: [] }],
    ['a text document', 'input', { inputs: [], outputs: [] }],
  ])('%s', (_name, document, expected) => {
    const labels = halvoMeterLabels(document);
    expect({ inputs: labels.inputs, outputs: labels.outputs }).toEqual(expected);
  });
});
