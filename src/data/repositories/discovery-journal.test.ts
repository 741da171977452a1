/*
 * Drives the journal past both of its bounds, with addresses and entries each limited to two, and
 * checks which events survive.
 */
import { describe, expect, it } from 'vitest';
import { DiscoveryJournal } from './discovery-journal';

describe('DiscoveryJournal', () => {
  it('keeps the latest entries of the addresses touched last, within its bounds', () => {
    // The clock returns 0, 1, 2 and so on, one step per note, so each `at` below is the position
    // of its note: the merge is the third call and gets 2.
    let now = 0;
    const journal = new DiscoveryJournal(() => now++, { addresses: 2, entries: 2 });
    journal.note('10.0.0.1', { kind: 'listed', path: 'mdns' });
    journal.note('10.0.0.2', { kind: 'listed', path: 'scan' });
    journal.note('10.0.0.1', { kind: 'merged', into: '10.0.0.9' });
    journal.note('10.0.0.1', { kind: 'lost', rule: 'missedTwice' });
    // 10.0.0.1 was touched last: 10.0.0.2 gives way to a third address.
    journal.note('10.0.0.3', { kind: 'listed', path: 'added' });
    expect(journal.history('10.0.0.1')).toEqual([
      { kind: 'merged', into: '10.0.0.9', at: 2 },
      { kind: 'lost', rule: 'missedTwice', at: 3 },
    ]);
    expect(journal.history('10.0.0.2')).toEqual([]);
    expect(journal.history('10.0.0.3')).toEqual([{ kind: 'listed', path: 'added', at: 4 }]);
  });
});
