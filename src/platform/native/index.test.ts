/*
 * Checks how nativeApiOrigin turns the configured build setting into an origin or throws. One
 * table holds values that are accepted and normalised, the other values that are refused, paired
 * with the reason expected in the message.
 */
import { describe, expect, it } from 'vitest';
import { nativeApiOrigin } from './index';

describe('the server origin of the phone host', () => {
  // Trimming takes off the outer spaces, and URL.origin drops the closing slash and lowercases the
  // host; port 8443 stays because it is not the https default.
  it.each<{ configured: string; origin: string }>([
    { configured: 'https://dispatch.example.com', origin: 'https://dispatch.example.com' },
    { configured: ' https://dispatch.example.com/ ', origin: 'https://dispatch.example.com' },
    {
      configured: 'https://Dispatch.Example.com:8443',
      origin: 'https://dispatch.example.com:8443',
    },
  ])('is the https origin "$configured" as $origin', ({ configured, origin }) => {
    expect(nativeApiOrigin(configured)).toBe(origin);
  });

  it.each<{ configured: string | undefined; why: RegExp }>([
    { configured: undefined, why: /it is not set/ },
    { configured: '', why: /it is not set/ },
    { configured: 'capacitor://localhost', why: /does not use https/ },
    { configured: 'https://localhost', why: /the host's own origin/ },
    { configured: 'http://dispatch.example.com', why: /does not use https/ },
    { configured: 'https://dispatch.example.com/api/app', why: /more than an origin/ },
    { configured: 'dispatch.example.com', why: /is not a URL/ },
  ])('refuses $configured, naming the build setting', ({ configured, why }) => {
    expect(() => nativeApiOrigin(configured)).toThrow(/DRAVOLIN_API_ORIGIN/);
    expect(() => nativeApiOrigin(configured)).toThrow(why);
  });
});
