/*
 * Runs the benchmarks one after another in this process, gathers their results and prints them
 * together at the end, so nothing is reported if one of them throws. Missed goals add a closing
 * line and leave the exit code alone; an unknown name ends the process with 2 before anything is
 * timed.
 */
import { chatListScaleBench } from './chat-list-scale.bench';
import { coldStartBench } from './cold-start.bench';
import { conversationBench } from './conversation.bench';
import { e2eBench } from './e2e.bench';
import { fanoutBench } from './fanout.bench';
import { floodBench } from './flood.bench';
import { report, type BenchResult } from './harness';
import { sendBench } from './send.bench';
import { signInBench } from './sign-in.bench';
import { sqlCacheBench } from './sql-cache.bench';
import { vaultBench } from './vault.bench';

const BENCHES: Record<string, () => Promise<BenchResult | BenchResult[]>> = {
  'sign-in': signInBench,
  vault: vaultBench,
  'sql-cache': sqlCacheBench,
  'cold-start': coldStartBench,
  'chat-list-scale': chatListScaleBench,
  conversation: conversationBench,
  fanout: fanoutBench,
  flood: floodBench,
  e2e: e2eBench,
  send: sendBench,
};

// `npm run bench -- cold-start vault` runs only those; no names run them all.
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in BENCHES));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHES).join(', ')}`,
  );
  process.exit(2);
}
const results: BenchResult[] = [];
for (const [name, bench] of Object.entries(BENCHES)) {
  // The order is the table's, not the command line's, and a name given twice runs once. A
  // benchmark may give one result or a list: flat() makes both a list, so vault adds one entry and
  // send its two.
  if (asked.length === 0 || asked.includes(name)) results.push(...[await bench()].flat());
}
const allMet = report(results);
if (!allMet)
  console.log('Some goals were missed (ratios are noisy on shared machines; rerun to confirm).');
