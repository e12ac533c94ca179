// Benchmarks. Each prints its figures and a ratio against a baseline measured in the same run.
import { benchBundleSize } from './bundleSize';
import { benchColdStart } from './coldStart';
import { benchDispatcherList } from './dispatcherList';
import { benchDisplayComplexPage } from './displayComplexPage';
import { benchPullSaves } from './pullSaves';
import { benchSaveState } from './saveState';
import { benchServer } from './server';

console.log(benchSaveState());
console.log(await benchPullSaves());
console.log(await benchDisplayComplexPage());
console.log(await benchBundleSize());
console.log(await benchColdStart());
console.log(await benchDispatcherList());
console.log(await benchServer());
