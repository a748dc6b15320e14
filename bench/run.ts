import { coldStartBench } from './cold-start.bench';
import { e2eBench } from './e2e.bench';
import { fanoutBench } from './fanout.bench';
import { report } from './harness';
import { sendBench } from './send.bench';
import { signInBench } from './sign-in.bench';
import { sqlCacheBench } from './sql-cache.bench';
import { vaultBench } from './vault.bench';

const results = [
  await signInBench(),
  await vaultBench(),
  ...(await sqlCacheBench()),
  await coldStartBench(),
  ...(await fanoutBench()),
  ...(await e2eBench()),
  ...(await sendBench()),
];
const allMet = report(results);
if (!allMet)
  console.log('Some goals were missed (ratios are noisy on shared machines; rerun to confirm).');
