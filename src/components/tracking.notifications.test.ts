/*
 * Checks when the app asks to show notifications and what the answer may affect, using a fake
 * device, location service and permission dialog. Each test builds an app with driver, lets the
 * tracking decision run several times and then compares the number of requests, the logged answers
 * and the state of the location service. The decision's effects arrive later through the app's
 * task loop, so settle has to run before a result is read.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../platform/fake';
import { LOCATION_DISCLOSURE_TITLE } from './disclosure';

/** A configuration listing one order that has no record yet, so it is open. */
const ONE_OPEN_ORDER = { data: { conveyance_id: [12] } };
const ASKED = 'Permission to show notifications: %s';

interface Setup {
  /** The driver's answer to the location disclosure; null for none yet. */
  disclosure?: 'agreed' | 'refused' | null;
  orders?: boolean;
  signedIn?: boolean;
}

/** A signed-in Android app past device ready, the service in `geo`, with `exit` recorded. */
function driver({ disclosure = 'agreed', orders = true, signedIn = true }: Setup = {}) {
  const t = testApp();
  // Assigned by hand, so that tracking decisions reach the fake service whose calls and enabled
  // flag the tests read.
  t.app.geo = t.geo;
  t.app.state.is_logged_in = signedIn;
  t.app.state.api_token = 'token-1';
  t.app.state.legacy_configuration = orders ? ONE_OPEN_ORDER : {};
  // A fresh stamp keeps the canary check from finding a dead canary and restarting timers in the
  // middle of a test.
  t.app.state.timer_canary = new Date(t.clock.now());
  // The default of agreed applies only when the setting is left out; an explicit null gets through
  // and leaves the state without an answer.
  if (disclosure) t.app.state.location_disclosure = disclosure;
  const exits: string[] = [];
  t.app.exit = () => {
    exits.push('exit');
  };
  return { ...t, exits };
}

type Driver = ReturnType<typeof driver>;

async function settle(t: Driver): Promise<void> {
  // Timers due now run first, as they may post tasks; only then is the loop awaited until it is
  // idle.
  await t.clock.advance(0);
  await t.app.loop.idle();
}

/** The tracking decision as the timer, a resume and a pause make it, several times over. */
async function decideOften(t: Driver): Promise<void> {
  for (let i = 0; i < 3; i++) {
    t.app.manageTrackingState();
    await settle(t);
  }
}

/**
 * Lists the answers that were logged, so it stays empty while a dialog is open, even though the
 * request itself has already been counted.
 */
function asked(t: Driver): unknown[] {
  return t.console.calls.filter((c) => c.args[0] === ASKED).map((c) => c.args[1]);
}

function openDialogs(): string[] {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog')]
    .filter((d) => d.open)
    .map((d) => d.querySelector('.dialog-title')?.textContent ?? '');
}

function press(text: string): void {
  const dialog = [...document.querySelectorAll<HTMLDialogElement>('dialog')].find((d) => d.open);
  const button = [...(dialog?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent === text,
  );
  // Failing here names the missing button, where a silent return would show up later as a wrong
  // request count.
  if (!button) throw new Error(`no open dialog with the button ${text}`);
  button.click();
}

describe('the permission to show notifications when tracking starts', () => {
  it('is asked once, after the start, however often tracking is decided', async () => {
    const t = driver();
    const callsAtAsk: string[][] = [];
    const ask = t.notifications.requestPermission.bind(t.notifications);
    t.notifications.requestPermission = () => {
      // Copied because the list goes on growing. The single entry holding only start shows both
      // that there was one request and that tracking had started before it.
      callsAtAsk.push([...t.geo.calls]);
      return ask();
    };
    await decideOften(t);
    expect(callsAtAsk).toEqual([['start']]);
    expect(asked(t)).toEqual(['granted']);
    expect(t.geo.enabled).toBe(true);
  });

  it('refused, leaves tracking running and the driver signed in, and is not asked again', async () => {
    const t = driver();
    t.notifications.answer = 'denied';
    await decideOften(t);
    t.app.resumeApplication();
    await settle(t);
    expect(t.notifications.requests).toBe(1);
    expect(asked(t)).toEqual(['denied']);
    expect(t.geo.enabled).toBe(true);
    // Other calls are filtered out, so the last start or stop tells whether the refusal made the
    // app stop tracking.
    expect(t.geo.calls.filter((c) => c === 'start' || c === 'stop').at(-1)).toBe('start');
    expect(t.app.state.is_logged_in).toBe(true);
    expect(t.exits).toEqual([]);
    expect(openDialogs()).toEqual([]);
  });

  // Each row changes one setting and keeps the other defaults, so that setting alone must hold
  // tracking and the request back.
  it.each<[string, Setup]>([
    ['signed out', { signedIn: false }],
    ['without open orders or availability', { orders: false }],
    ['when the driver declined location collection', { disclosure: 'refused' }],
  ])('is not asked while tracking stays off: %s', async (_, setup) => {
    const t = driver(setup);
    await decideOften(t);
    expect(t.geo.enabled).toBe(false);
    expect(t.notifications.requests).toBe(0);
  });

  it.each<[string, number]>([
    ['AGREE', 1],
    ['NO THANKS', 0],
  ])('waits for the location disclosure, and after %s is asked %i times', async (answer, times) => {
    const t = driver({ disclosure: null });
    await decideOften(t);
    // Three decisions without an answer must still leave a single disclosure open.
    expect(openDialogs()).toEqual([LOCATION_DISCLOSURE_TITLE]);
    expect(t.notifications.requests).toBe(0);
    press(answer);
    await settle(t);
    await decideOften(t);
    expect(t.notifications.requests).toBe(times);
  });

  it('waits for the driver’s view when tracking starts in the background', async () => {
    const t = driver();
    t.device.foreground = false;
    await decideOften(t);
    expect(t.geo.enabled).toBe(true);
    expect(t.notifications.requests).toBe(0);
    // The request was put off, not dropped: a later decision in the foreground makes it, although
    // tracking is already running by then.
    t.device.foreground = true;
    await decideOften(t);
    expect(t.notifications.requests).toBe(1);
  });

  it('holds nothing up while the dialog is open', async () => {
    const t = driver();
    t.notifications.hold = true;
    await decideOften(t);
    const ran: string[] = [];
    // If the unanswered request occupied the task loop, this await would not finish and the test
    // would time out.
    await t.app.post(() => void ran.push('the next task'), 'test');
    await settle(t);
    expect(ran).toEqual(['the next task']);
    expect(asked(t)).toEqual([]);

    t.notifications.release();
    await settle(t);
    expect(asked(t)).toEqual(['granted']);
    // Still one request, so the decisions made while the dialog was open did not ask a second
    // time.
    expect(t.notifications.requests).toBe(1);
  });
});
