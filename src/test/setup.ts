import { beforeEach } from 'vitest';
import { resetShell } from './shell';

// Every DOM test starts on a fresh copy of the page's shell (tests in Node have no document).
beforeEach(() => {
  if (typeof document !== 'undefined') resetShell();
});
