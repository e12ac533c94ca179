// Keeps the phone's copy of the page configuration in step with the server: a cheap hash
// poll, the pull of the whole configuration, and the steps that follow every pull.

import type { App } from '../app';
import type { OrderId } from '../configuration';
import type { Json } from '../platform/ports';
import { describeError } from './describe';
import { endpoints, isJsonObject, type JsonObject, type RequestSuccess } from './api';
import { isRecord } from './json';
import { ensureRecord, recordOf } from './orders';
import { conveyanceIds, perOrderPage } from './pageConfiguration';
import { serializeState } from './state';
import { SIGNING_IN_WORDS } from './status';

export const ARRIVAL_TIME_FIELD = 'ArrivedOnSiteDateTime';

/**
 * The member of an order record that holds the server's arrival time as last copied into the
 * form data: the server's value is copied again only when it differs, so an arrival time the
 * driver entered later is not overwritten at every pull.
 */
export const SERVER_ARRIVAL_MEMBER = 'server_arrival_time';

export const UNSTORABLE_CONFIGURATION_WARNING =
  'The remote application configuration cannot be stored (%s), keeping the previous configuration';

export const VANISHED_ORDER_WARNING =
  'The user was viewing an order that no longer existed in the configuration after refreshing the configuration, sending the user back to the menu.';
export const VANISHED_ORDER_TEXT =
  'The order you were working on no longer exists on the remote server, as such you have been returned to the menu. If this was unexpected please contact support.';
export const VANISHED_ORDER_TITLE = 'NOTICE';

/**
 * Whether two configuration hashes are the same: the same kind and the same value, so the
 * number 5 and the text "5" differ. Lists and records are compared by content, so a hash
 * restored from the store still equals the one received.
 */
export function sameHash(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((element: unknown, i) => sameHash(element, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameHash(a[key], b[key]));
}

/** The hash as stored: kept exactly as the server sent it, whatever its kind. */
function storedHash(app: App): Json {
  return app.state.api_hash;
}

function storeHash(app: App, hash: Json): void {
  app.state.api_hash = hash;
}

/** Whether two order ids name one order: 7 and "7" do. */
function sameOrder(a: OrderId | null, b: OrderId): boolean {
  return a !== null && String(a) === String(b);
}

// An answer that arrives after sign-out belongs to a session that has ended: it must not put
// a menu over the registration screen, nor bring back orders a new registration dropped.
function droppedAfterSignOut(app: App, what: string): boolean {
  if (app.state.is_logged_in === true) return false;
  app.console.debug('Ignoring the %s that arrived while signed out', what);
  return true;
}

function hashReceived(app: App, success: RequestSuccess): void {
  if (droppedAfterSignOut(app, 'order hash')) return;
  const body = success.body;
  if (!isJsonObject(body) || !Object.hasOwn(body, 'hash')) {
    app.console.warn('The order hash answer carried no hash, ignoring it');
    return;
  }
  const received = body['hash'] as Json;
  const stored = storedHash(app);
  if (sameHash(received, stored)) {
    app.console.debug(
      'Remote hash (%s) does not differ from the local hash (%s)',
      received,
      stored,
    );
    return;
  }
  app.console.debug(
    'Remote hash (%s) differs from the local hash (%s), pulling the configuration',
    received,
    stored,
  );
  void app.pullConfiguration();
  // Stored at once, before the pull has any outcome: a poll that meets the same hash while
  // the pull is in flight starts no second one, and a failed pull is not repeated.
  storeHash(app, received);
}

function configurationReceived(app: App, success: RequestSuccess): void {
  if (droppedAfterSignOut(app, 'configuration')) return;
  const body = success.body;
  if (!isJsonObject(body)) {
    // A list, a number or null is no page configuration; the one in force is kept.
    app.console.warn(
      'The remote application configuration is not a JSON object (%o), keeping the previous configuration',
      body,
    );
    return;
  }
  // A configuration that the state cannot be written with would make every later save fail
  // (a delivery among them): it is refused, and the one in force stays.
  const unstorable = storeFailure(app, body);
  if (unstorable !== null) {
    app.console.warn(UNSTORABLE_CONFIGURATION_WARNING, unstorable);
    return;
  }
  app.console.debug('Successfully pulled down the remote application configuration (%o)', body);
  app.state.legacy_configuration = body;
  runPostPullSteps(app, body);
}

/** Why the state could not be stored with this configuration, or none when it can. */
function storeFailure(app: App, config: JsonObject): string | null {
  try {
    serializeState({ ...app.state, legacy_configuration: config });
    return null;
  } catch (error) {
    return describeError(error);
  }
}

/**
 * The position of the viewed order in the new list, found by its id: the order stays on
 * screen when orders before it come or go. None when its id has left the list.
 */
function viewedOrderIndex(app: App, config: JsonObject): number | null {
  const ids = conveyanceIds(config);
  const viewed = app.state.last_viewed_order;
  const at = app.state.last_viewed_order_array_index;
  if (sameOrder(ids[at] ?? null, viewed)) return at;
  const moved = ids.findIndex((id) => sameOrder(id, viewed));
  return moved < 0 ? null : moved;
}

/**
 * After a pull: leave a page whose order has gone, show the page again, then acknowledge
 * every listed order, give it a record, copy the server's arrival time into it and refill
 * an open completion form.
 */
function runPostPullSteps(app: App, config: JsonObject): void {
  const state = app.state;
  const lastPage = state.last_page;
  const onOrderPage = lastPage === 'complete' || lastPage === 'conveyance';

  if (onOrderPage) {
    const index = viewedOrderIndex(app, config);
    if (index === null) {
      app.console.warn(VANISHED_ORDER_WARNING);
      const noted = state.last_viewed_order;
      // Leaving the completion form saves it, which may create the record again.
      app.displayComplexPage('menu');
      Reflect.deleteProperty(state.saved_orders, String(noted));
      app.ui.alert(VANISHED_ORDER_TEXT, VANISHED_ORDER_TITLE);
      return;
    }
    if (index !== state.last_viewed_order_array_index) {
      app.console.debug(
        'The viewed order %s moved from index %s to index %s',
        state.last_viewed_order,
        state.last_viewed_order_array_index,
        index,
      );
      state.last_viewed_order_array_index = index;
    }
  }

  // What the driver typed since the last save goes into the order first, so the refill
  // below shows it again instead of the older saved data.
  if (lastPage === 'complete' && Object.keys(app.ui.formToData()).length > 0) app.saveForm();

  // The completion form is never rebuilt by a pull: it is refilled below instead.
  if (lastPage !== 'complete') {
    // Before the first page was ever shown there is no page to show again: the menu.
    app.displayComplexPage(lastPage ?? 'menu', state.last_viewed_order_array_index);
  }

  conveyanceIds(config).forEach((id, index) => {
    // A null position holds no order: nothing to acknowledge or record.
    if (id !== null) runOrderSteps(app, config, id, index);
  });
}

function runOrderSteps(app: App, config: JsonObject, id: OrderId, index: number): void {
  app.console.debug('running post-configuration-pull tasks for order: %s index: %s', id, index);
  app.markOrderAsSeen(id);

  let record = recordOf(app, id);
  if (!record) {
    app.console.debug(
      'bootstrapping form_data for order %s index %s data %s',
      id,
      index,
      JSON.stringify(record),
    );
    record = ensureRecord(app, id);
    app.console.debug(
      'bootstrapped form data for order %s index %s data %s',
      id,
      index,
      JSON.stringify(record),
    );
    app.saveState();
  }

  const page = perOrderPage(config, 'complete', index);
  if (page?.hasComponentList) {
    const arrival = page.components.find((component) => component.name === ARRIVAL_TIME_FIELD);
    // A completion form without an arrival time has nothing to copy and nothing to refill.
    if (!arrival) return;
    // Without a server value, or with the one already copied, the driver's own entry is
    // kept: overwriting it at every pull would lose an arrival time typed on the form.
    const server = arrival.value;
    if (server !== null && record[SERVER_ARRIVAL_MEMBER] !== server) {
      record.form_data[ARRIVAL_TIME_FIELD] = server;
      record[SERVER_ARRIVAL_MEMBER] = server;
    }
  }

  refillCompletionForm(app);
}

/** Puts the saved data of the order on screen back into its open completion form. */
function refillCompletionForm(app: App): void {
  if (app.state.last_page !== 'complete') return;
  const record = recordOf(app, app.state.last_viewed_order);
  if (!record) return;
  // Entries that are null hold no value and leave their fields as they are.
  app.ui.fillForm(record.form_data);
}

export const syncOperations = {
  /** The hash poll: asks for the configuration's fingerprint and pulls when it has changed. */
  attemptConfigurationPull(this: App): void {
    if (this.state.call_for_hash !== true) return;
    this.console.debug(
      'Requesting order hash from the remote server to determine if we need to refresh our configuration',
    );
    void this.sendRequest(endpoints.orderHash(), {
      onSuccess: (success) => hashReceived(this, success),
    });
  },

  /**
   * Fetches the whole configuration. Blocking (`async` false, the sign-in sequence), the
   * promise settles once the steps after the pull have run; in the background it settles
   * at once and the answer is handled when it arrives. A failure keeps the configuration
   * in force.
   */
  async pullConfiguration(this: App, async = true): Promise<void> {
    this.console.debug('Attempting to pull down the remote application configuration');
    const sent = this.sendRequest(endpoints.configuration(), {
      blocking: !async,
      onSuccess: (success) => {
        // Orders that come by the poll are announced; the sign-in pull shows them in the list.
        const known = async ? this.knownOrderIds() : null;
        configurationReceived(this, success);
        if (known) this.announceNewOrders(known);
      },
    });
    if (!async) await this.withBusyWords(SIGNING_IN_WORDS, () => sent);
  },

  /** Tells the server that the order has reached the phone; the answer is not read. */
  markOrderAsSeen(this: App, order_id: OrderId): void {
    this.console.debug('Marking order with id %s as seen', order_id);
    void this.sendRequest(endpoints.orderCallback(order_id));
  },

  startAttemptConfigurationPull(this: App): void {
    this.state.call_for_hash = true;
  },

  stopAttemptConfigurationPull(this: App): void {
    this.state.call_for_hash = false;
  },
};
