import { report } from './harness';
import { signInBench } from './sign-in.bench';

const results = [await signInBench()];
const allMet = report(results);
if (!allMet)
  console.log('Some goals were missed (ratios are noisy on shared machines; rerun to confirm).');
