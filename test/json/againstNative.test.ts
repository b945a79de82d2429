// The reader against the engine's JSON.parse, with the fuzzing campaign's own
// properties on a budget that a run of the unit tests (and a mutation run,
// which repeats them per mutant) can afford; test/fuzz runs them long.
import { jsonProperties, type JsonPropertyName } from '../fuzz/properties/json';

const RUNS: Record<JsonPropertyName, number> = {
  validTexts: 300,
  brokenTexts: 600,
  arbitraryTexts: 300,
  integerLiterals: 200,
  realLiterals: 200,
  roundTrip: 150,
};

describe('the JSON reader agrees with JSON.parse', () => {
  test.each(Object.keys(RUNS) as JsonPropertyName[])('%s', (name) => {
    jsonProperties[name](RUNS[name]);
  });
});
