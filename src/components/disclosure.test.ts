/*
 * Drives the whole app on a faked phone and checks when the location disclosure appears, what each
 * answer leads to, and that the phone is asked for permission only after an "AGREE" on Android.
 * Each test builds a driver, triggers a tracking decision, presses dialog buttons by their text
 * and settles the app before looking at the open dialogs and the recorded geolocation calls. The
 * answer lives in the app state, so a test can also start from an earlier one by setting it there.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../platform/fake';
import { STATE_KEY } from './state';
import {
  LOCATION_DISCLOSURE_TEXT,
  LOCATION_DISCLOSURE_TITLE,
  NO_TRACKING_TEXT,
  NO_TRACKING_TITLE,
} from './disclosure';
import { READY_FOR_WORK_SUCCESS } from './work';

const STATUS_PATH = '/api/app/driver/status';

/** A signed-in driver ready for work on a phone of `platform`, with no answer given yet. */
function driver(platform = 'Android') {
  const t = testApp();
  t.device.platform = platform;
  t.app.geo = t.geo;
  t.app.state.is_logged_in = true;
  t.app.state.api_token = 'token-1';
  t.app.state.phone_number = '+447700900123';
  t.app.state.is_ready_for_work = true;
  t.app.state.timer_canary = new Date(t.clock.now());
  t.app.state.legacy_configuration = { settings: { display_ready_for_work: true } };
  t.server.route('POST', STATUS_PATH, { status: 200, body: {} });
  const exits: string[] = [];
  // Replaces the app's exit with a recorder, so a test can prove that declining or being signed
  // out does not close the app.
  t.app.exit = () => {
    exits.push('exit');
  };
  return { ...t, exits };
}

function dialogs(): HTMLDialogElement[] {
  // A closed dialog may still be in the document, so only open ones count as shown.
  return [...document.querySelectorAll<HTMLDialogElement>('dialog')].filter((d) => d.open);
}

function shown(): Array<[string | null | undefined, string | null | undefined]> {
  return dialogs().map((d) => [
    d.querySelector('.dialog-title')?.textContent,
    d.querySelector('.dialog-text')?.textContent,
  ]);
}

function press(text: string): void {
  // With several dialogs open, the button is looked up in the last one in document order. A
  // missing button throws, so a test cannot go on without its press.
  const button = [...(dialogs().at(-1)?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent === text,
  );
  if (!button) throw new Error(`no open dialog with the button ${text}`);
  button.click();
}

/** What asks the phone for location permission: starting the service or asking outright. */
function permissionCalls(calls: string[]): string[] {
  return calls.filter((c) => c === 'start' || c === 'requestPermission');
}

/**
 * Needed after each trigger or press: checks made before the loop is idle could miss a late dialog
 * or permission call, and an expected empty list would then prove nothing.
 */
async function settle(t: ReturnType<typeof driver>): Promise<void> {
  await t.clock.advance(0);
  await t.app.loop.idle();
}

describe('the location disclosure on Android', () => {
  // The first call opens the dialog and sets `disclosureWaiting`. Even an empty waiting list is
  // truthy, so later calls get "asked" back without opening a second dialog.
  it('comes before any permission request, once however often tracking is decided', async () => {
    const t = driver();
    t.app.manageTrackingState();
    t.app.requestTrackingPermission();
    t.app.manageTrackingState();
    await settle(t);
    expect(shown()).toEqual([[LOCATION_DISCLOSURE_TITLE, LOCATION_DISCLOSURE_TEXT]]);
    expect(dialogs()[0]?.querySelectorAll('button')).toHaveLength(2);
    expect(permissionCalls(t.geo.calls)).toEqual([]);
    expect(t.geo.enabled).toBe(false);
  });

  it('on AGREE stores the answer and starts tracking, and is not shown again', async () => {
    const t = driver();
    t.app.manageTrackingState();
    // No settling comes first, so the disclosure has to be open by the time `manageTrackingState`
    // returns.
    press('AGREE');
    await settle(t);
    expect(t.app.state['location_disclosure']).toBe('agreed');
    expect(t.geo.enabled).toBe(true);
    // Saving and reading the store back proves that the answer would outlast a restart, not just
    // this run.
    expect(t.app.saveState()).toBe(true);
    expect(JSON.parse(t.store.getItem(STATE_KEY) ?? '{}').location_disclosure).toBe('agreed');
    t.app.manageTrackingState();
    t.app.requestTrackingPermission();
    await settle(t);
    expect(shown()).toEqual([]);
    expect(t.geo.calls).toContain('requestPermission');
  });

  it('on NO THANKS runs without tracking and says so once per sign-in', async () => {
    const t = driver();
    t.app.manageTrackingState();
    press('NO THANKS');
    await settle(t);
    expect(t.app.state['location_disclosure']).toBe('refused');
    // The answer is stored before the tracking decision runs again. That second run therefore
    // finds a refusal and shows the notice; without a stored answer it would open the disclosure
    // anew.
    expect(shown()).toEqual([[NO_TRACKING_TITLE, NO_TRACKING_TEXT]]);
    press('OK');
    await settle(t);

    // Later decisions, a provider change and the permission reminder stay silent.
    t.app.manageTrackingState();
    t.app.nagUserWhenGpsStateChanges({ enabled: true, status: 3 } as never);
    t.app.manageTrackingState();
    await settle(t);
    expect(shown()).toEqual([]);
    expect(permissionCalls(t.geo.calls)).toEqual([]);
    expect(t.exits).toEqual([]);

    // Signed out and in again: told once more.
    t.app.logout();
    t.app.state.is_logged_in = true;
    t.app.state.is_ready_for_work = true;
    t.app.manageTrackingState();
    t.app.manageTrackingState();
    await settle(t);
    // The notice appears here and not the disclosure, so the refusal outlives the sign-out while
    // the flag that the driver was told does not.
    expect(shown()).toEqual([[NO_TRACKING_TITLE, NO_TRACKING_TEXT]]);
    expect(permissionCalls(t.geo.calls)).toEqual([]);
  });

  it('is never shown before sign-in, over the registration screen', async () => {
    const t = driver();
    // Without an answer and without a sign-in, `locationConsent` returns "asked" but opens nothing
    // and queues nothing.
    t.app.state.is_logged_in = false;
    t.app.displaySimplePage('registration');
    t.app.nagUserWhenGpsStateChanges({ enabled: true, status: 3 } as never);
    t.app.manageTrackingState();
    await settle(t);
    expect(shown()).toEqual([]);
    expect(permissionCalls(t.geo.calls)).toEqual([]);
    expect(t.exits).toEqual([]);
  });
});

describe('ready for work on Android', () => {
  it('asks after the disclosure and confirms once the driver agreed', async () => {
    const t = driver();
    t.app.state.is_ready_for_work = false;
    t.app.displayReadyForWorkPopup();
    press('YES');
    await settle(t);
    // Answering YES must not reach the phone's own prompt yet; the success message too has to wait
    // until the driver agrees.
    expect(shown()).toEqual([[LOCATION_DISCLOSURE_TITLE, LOCATION_DISCLOSURE_TEXT]]);
    expect(permissionCalls(t.geo.calls)).toEqual([]);
    press('AGREE');
    await settle(t);
    expect(t.geo.enabled).toBe(true);
    expect(t.geo.calls).toContain('requestPermission');
    expect(shown()).toEqual([['Success', READY_FOR_WORK_SUCCESS]]);
  });

  it('after an earlier NO THANKS shows the disclosure again, and tells when declined again', async () => {
    const t = driver();
    t.app.state.is_ready_for_work = false;
    // `locationConsent` hands a stored refusal straight back without a dialog, so the disclosure
    // expected below shows that choosing YES asks the driver afresh.
    t.app.state['location_disclosure'] = 'refused';
    t.app.displayReadyForWorkPopup();
    press('YES');
    await settle(t);
    expect(shown()).toEqual([[LOCATION_DISCLOSURE_TITLE, LOCATION_DISCLOSURE_TEXT]]);
    press('NO THANKS');
    await settle(t);
    expect(shown()).toEqual([[NO_TRACKING_TITLE, NO_TRACKING_TEXT]]);
    expect(permissionCalls(t.geo.calls)).toEqual([]);
    // The availability itself stands: the server is told.
    expect(t.server.to(STATUS_PATH)).toHaveLength(1);
  });
});

describe('other hosts', () => {
  // Any platform name other than "Android" counts as agreed at once, with no dialog and no answer
  // written to the state.
  it.each(['iOS', 'web'])('on %s start tracking with the system prompt alone', async (platform) => {
    const t = driver(platform);
    t.app.manageTrackingState();
    await settle(t);
    expect(shown()).toEqual([]);
    expect(t.geo.enabled).toBe(true);
  });
});
