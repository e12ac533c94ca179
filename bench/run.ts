// Benchmarks. Each prints its figures and a ratio against a baseline measured in the same run.
import { benchSaveState } from './saveState';

const results = [benchSaveState()];
for (const line of results) console.log(line);
