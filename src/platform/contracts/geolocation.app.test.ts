// What the app does with the geolocation service's events around its start settings, now
// that no host holds an event for `ready`: it takes what arrives once its handlers are
// hooked, at once and once, and never sees what came before.
import { describe, expect, it } from 'vitest';
import { testApp } from '../fake';

const PROVIDER_LINE = 'onProviderChange: provider=%o';

describe('the app and the events raised before the service is ready', () => {
  it('handles an event raised while the ready report is pending at once, once; an earlier one never', async () => {
    const t = testApp();
    t.geo.holdReady = true;
    t.app.bootstrap();
    t.geo.emit('providerchange', { enabled: true }); // before device ready: nothing hooked yet
    t.device.fire('deviceready');
    await t.app.loop.idle();
    await t.clock.advance(0);
    expect(t.geo.calls).toContain('ready');

    t.geo.emit('providerchange', { enabled: false });
    await t.app.loop.idle();
    const lines = () => t.console.calls.filter((call) => call.args[0] === PROVIDER_LINE);
    expect(lines().map((call) => call.args[1])).toEqual([{ enabled: false }]);

    t.geo.releaseReady();
    await t.app.loop.idle();
    await t.clock.advance(0);
    expect(lines()).toHaveLength(1);
  });
});
