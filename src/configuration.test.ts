/*
 * Checks which server origins are accepted and turned into the API base address, and that each
 * default state is complete, ordered and independent of the others.
 */
import { describe, expect, it } from 'vitest';
import { buildConfiguration, checkedApiBaseUrl, defaultState } from './configuration';

describe('the API base address', () => {
  // A port is kept and a trailing slash is dropped, because the address is built from the parsed
  // origin plus the fixed path. Plain http passes for loopback hosts only.
  it.each([
    ['https://dispatch.example.com', 'https://dispatch.example.com/api/app'],
    ['https://dispatch.example.com:8443/', 'https://dispatch.example.com:8443/api/app'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/api/app'],
    ['http://localhost:5173', 'http://localhost:5173/api/app'],
    ['http://[::1]:8080', 'http://[::1]:8080/api/app'],
  ])('takes %s as %s', (origin, expected) => {
    expect(checkedApiBaseUrl(origin)).toBe(expected);
  });

  it.each([
    'http://dispatch.example.com',
    'http://192.168.1.10:8080',
    'ftp://dispatch.example.com',
    'javascript:alert(1)',
    'not a url',
    '',
  ])('refuses %s', (origin) => {
    // Both error messages contain these words, whether parsing or the protocol check fails.
    expect(() => checkedApiBaseUrl(origin)).toThrow(/API origin/);
  });

  it('builds the configuration record with the fixed environment and version', () => {
    // The version is read from package.json, so this literal has to follow it.
    expect(buildConfiguration('https://dispatch.example.com')).toEqual({
      environment: 'production',
      api_base_url: 'https://dispatch.example.com/api/app',
      version: '1.0.22',
    });
  });
});

describe('the state defaults', () => {
  it('start every process with the fields in their order and fresh maps', () => {
    const a = defaultState();
    const b = defaultState();
    expect(Object.keys(a)).toEqual([
      'version',
      'is_logged_in',
      'registration_started_at',
      'api_token',
      'api_hash',
      'phone_number',
      'last_page',
      'last_viewed_order',
      'last_viewed_order_array_index',
      'is_ready_for_work',
      'was_ready_for_work_at',
      'is_connected_to_internet',
      'call_for_hash',
      'is_gps_enabled',
      'timer_canary',
      'legacy_configuration',
      'saved_orders',
    ]);
    // A shared map would let orders saved in one state appear in another.
    expect(a.saved_orders).not.toBe(b.saved_orders);
    expect(a.legacy_configuration).not.toBe(b.legacy_configuration);
  });
});
