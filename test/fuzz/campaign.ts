// The long fuzzing campaign (npm run fuzz): the same properties as the test
// run, with many more cases, in rounds with fresh seeds, printing progress
// and the first counterexample of each property it breaks.
//
// Options: --runs N (cases per property per round, default 20000),
// --rounds N (default 5), --only name[,name…], --seed N.

import { bridgeProperties, type BridgePropertyName } from './properties/bridge';
import { jsonProperties, type JsonPropertyName } from './properties/json';
import fc from 'fast-check';

interface Options {
  runs: number;
  rounds: number;
  only: string[] | undefined;
  seed: number | undefined;
}

/**
 * Reads flags and values in pairs, so a flag in last place fails before its name is even looked
 * at. A repeated flag keeps its last value, and a flag left out keeps the default set here.
 */
function parseOptions(argv: readonly string[]): Options {
  const options: Options = { runs: 20_000, rounds: 5, only: undefined, seed: undefined };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    if (flag === '--runs') options.runs = Number(value);
    else if (flag === '--rounds') options.rounds = Number(value);
    else if (flag === '--only') options.only = value.split(',');
    else if (flag === '--seed') options.seed = Number(value);
    else throw new Error(`unknown option ${flag}`);
    i++;
  }
  return options;
}

interface Campaign {
  name: string;
  /** The concurrent property runs slower per case, so it gets fewer. */
  weight: number;
  run: (numRuns: number) => void | Promise<void>;
}

const CAMPAIGNS: Campaign[] = [
  ...(Object.keys(jsonProperties) as JsonPropertyName[]).map((name) => ({ name: `json.${name}`, weight: 1, run: jsonProperties[name] })),
  ...(Object.keys(bridgeProperties) as BridgePropertyName[]).map((name) => ({
    name: `bridge.${name}`,
    weight: name === 'concurrent' ? 0.1 : 0.5,
    run: bridgeProperties[name],
  })),
];

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const loose: unknown[] = [];
  // Having a listener keeps Node from ending the process on an unhandled rejection. The reasons
  // gather in `loose` and are charged to the campaign that has just finished.
  process.on('unhandledRejection', (reason) => loose.push(reason));
  const selected = CAMPAIGNS.filter((c) => options.only === undefined || options.only.includes(c.name));
  if (selected.length === 0) throw new Error(`no property named ${String(options.only)}; there are ${CAMPAIGNS.map((c) => c.name).join(', ')}`);
  const broken = new Map<string, string>();
  const started = Date.now();
  let cases = 0;
  for (let round = 1; round <= options.rounds; round++) {
    // Without --seed, the clock mixed with the round number is cut to a signed 32-bit integer.
    // With --seed 41, round 1 uses 42 and round 2 uses 43, so replaying a printed seed S takes
    // --seed S-1 --rounds 1.
    const seed = options.seed === undefined ? (Date.now() ^ (round * 0x9e3779b9)) | 0 : options.seed + round;
    fc.configureGlobal({ seed });
    for (const campaign of selected) {
      if (broken.has(campaign.name)) continue;
      // The default 20000 gives 2000 cases at weight 0.1. The lower bound matters for small
      // values: 4 runs at 0.1 round to 0, which becomes 1.
      const runs = Math.max(1, Math.round(options.runs * campaign.weight));
      const t0 = Date.now();
      try {
        await campaign.run(runs);
        cases += runs;
        process.stdout.write(
          `round ${round}/${options.rounds} seed ${seed}  ${campaign.name}: ${runs} cases ok (${((Date.now() - t0) / 1000).toFixed(1)} s)\n`,
        );
      } catch (failure) {
        const text = failure instanceof Error ? failure.message : String(failure);
        // Once recorded under its plain name, the property is skipped in later rounds, so its
        // first counterexample stays.
        broken.set(campaign.name, text);
        process.stdout.write(`round ${round} seed ${seed}  ${campaign.name}: COUNTEREXAMPLE\n${text}\n`);
      }
      if (loose.length > 0) {
        // The suffix makes this a separate key that the skip test above does not match, so the
        // campaign still runs in later rounds and may overwrite the entry.
        broken.set(`${campaign.name} (unhandled rejection)`, loose.map(String).join('\n'));
        process.stdout.write(`${campaign.name}: ${loose.length} unhandled rejection(s): ${loose.map(String).join('; ')}\n`);
        // Emptied in place because the listener holds this same array.
        loose.length = 0;
      }
    }
  }
  process.stdout.write(
    `\n${cases} cases in ${((Date.now() - started) / 1000).toFixed(0)} s; ${broken.size} propert${broken.size === 1 ? 'y' : 'ies'} broken\n`,
  );
  for (const [name, text] of broken) process.stdout.write(`\n== ${name}\n${text}\n`);
  // Exit status 1 means a property broke; 2, set below, means the campaign itself could not run,
  // for instance on a bad option.
  process.exitCode = broken.size === 0 ? 0 : 1;
}

main().catch((failure: unknown) => {
  process.stderr.write(String(failure instanceof Error ? failure.stack : failure) + '\n');
  process.exitCode = 2;
});
