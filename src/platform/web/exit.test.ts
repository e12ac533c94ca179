/*
 * Passes in a counting function for the window's close, so creating the exit and using it can be
 * told apart.
 */
import { describe, expect, it } from 'vitest';
import { createWebExit } from './exit';

describe('ending the app in a browser', () => {
  it('closes the window at each exit and nothing sooner', () => {
    let closes = 0;
    const exit = createWebExit(() => (closes += 1));
    expect(closes).toBe(0);
    exit.exitApp();
    expect(closes).toBe(1);
  });
});
