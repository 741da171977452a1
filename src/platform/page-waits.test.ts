// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pageWaitsMeta, parsePageWaits, servedPageWaits, type PageWaits } from './page-waits';

describe('the waits a test host serves the page with', () => {
  // Each field is judged alone, but a list stands or falls whole: `[200,"x"]` is dropped, not
  // shortened to `[200]`. 2147483648 is one past the longest wait accepted, and 0 is still a wait.
  // `[1500]` parses as an object but has none of the named fields.
  it.each<[string | null, PageWaits]>([
    [null, {}],
    ['', {}],
    ['not json', {}],
    ['[1500]', {}],
    ['{"discoveryWindowMs":1500}', { discoveryWindowMs: 1500 }],
    ['{"reconnectDelaysMs":[200,300]}', { reconnectDelaysMs: [200, 300] }],
    ['{"renameSettleMs":500}', { renameSettleMs: 500 }],
    ['{"meterRetryDelaysMs":[100,200]}', { meterRetryDelaysMs: [100, 200] }],
    ['{"meterRetryDelaysMs":[]}', {}],
    ['{"applyOutcomeMs":1000,"receiverBusyMs":0}', { applyOutcomeMs: 1000, receiverBusyMs: 0 }],
    ['{"applyOutcomeMs":[1000],"receiverBusyMs":-5}', {}],
    // Whatever is not a wait keeps the app's own.
    ['{"discoveryWindowMs":-1,"reconnectDelaysMs":[]}', {}],
    ['{"discoveryWindowMs":1.5,"reconnectDelaysMs":[200,"x"]}', {}],
    ['{"discoveryWindowMs":2147483648}', {}],
    ['{"discoveryWindowMs":"1500","other":1}', {}],
    ['{"renameSettleMs":null}', {}],
  ])('reads %j as %j', (text, waits) => {
    expect(parsePageWaits(text)).toEqual(waits);
  });

  it('reads from the page head what the host wrote there, and nothing from a page without', () => {
    // Every field is set, so one that the writer or the reader left out would fail the comparison.
    const waits: PageWaits = {
      discoveryWindowMs: 1500,
      reconnectDelaysMs: [200, 300, 500],
      renameSettleMs: 500,
      meterRetryDelaysMs: [100, 200],
      applyOutcomeMs: 1000,
      receiverBusyMs: 300,
    };
    // Parsing the markup turns the escaped quotes back, so the attribute read later is the plain
    // JSON text again.
    document.head.innerHTML = `<meta charset="utf-8" />${pageWaitsMeta(waits)}`;
    expect(servedPageWaits(document)).toEqual(waits);
    // With no such element the content is undefined, which reads as no waits.
    document.head.innerHTML = '<meta charset="utf-8" />';
    expect(servedPageWaits(document)).toEqual({});
  });
});
