// Arbitrary, broken and mutated request texts through the bridge's message
// handler, each checked against what the method table says it must get.
// An unhandled rejection anywhere fails the test run by itself.

import { bridgeProperties, predict, INITIAL_ENTRIES, type BridgePropertyName } from './properties/bridge';

const RUNS: Record<BridgePropertyName, number> = {
  anyMessage: 1500,
  structuredRequest: 1200,
  concurrent: 200,
};

// A bound for a run on a loaded machine, not a measurement: the cases take a few seconds.
jest.setTimeout(300_000);

describe('bridge messages under fuzzing', () => {
  test.each(Object.keys(RUNS) as BridgePropertyName[])('%s', async (name) => {
    await bridgeProperties[name](RUNS[name]);
  });

  test('the oracle itself predicts the table for a few known texts', () => {
    expect(predict('nope', INITIAL_ENTRIES)).toEqual({ kind: 'none' });
    expect(predict('{"id":"7","method":"getState"}', INITIAL_ENTRIES)).toEqual({ kind: 'none' });
    expect(predict('{"id":7.9,"method":"fly"}', INITIAL_ENTRIES)).toMatchObject({ id: 7n, ok: false, value: 'Unknown bridge method: fly' });
    expect(predict('{"id":1e300,"method":"openStore"}', INITIAL_ENTRIES)).toMatchObject({ id: 2n ** 63n - 1n, ok: true });
    expect(predict('{"id":3,"method":"claimRun","args":{"score":"120"}}', INITIAL_ENTRIES)).toMatchObject({ ok: false, cloudCall: null });
    expect(predict('{"id":3,"method":"claimRun","args":{"score":120.5}}', INITIAL_ENTRIES)).toMatchObject({
      ok: true,
      cloudCall: { name: 'claimRun', args: [120.5, 'null'] },
    });
    expect(predict('{"id":4,"method":"storageSet","args":{"value":3.0}}', INITIAL_ENTRIES)).toMatchObject({
      store: expect.arrayContaining([['pr_web_null', '3.0']]),
    });
  });
});
