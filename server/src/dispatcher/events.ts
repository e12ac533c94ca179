// What the dispatcher's page hears without asking: the API routes publish what happened (an
// order created, changed, acknowledged or completed, a position or availability arrived, an
// upload came in) to an event bus of this process, and every open page gets it as a
// server-sent event at /api/dispatch/events. An event only names what changed; the page then
// fetches those rows through the API, so nothing reaches it that a list would not show.
// The bus lives in this process: several processes on one database each tell only their own.

import type { ServerResponse } from 'node:http';
import type { Database } from '../db';

export type OrderChangeKind =
  'created' | 'edited' | 'cancelled' | 'reassigned' | 'acknowledged' | 'completed';

export type DeskEvent =
  | {
      type: 'order';
      change: OrderChangeKind;
      order_id: number;
      driver_id: number;
      /** For a reassignment: the driver the order was taken from. */
      previous_driver_id?: number;
    }
  | { type: 'availability'; driver_id: number }
  | { type: 'position'; driver_id: number }
  | { type: 'driver'; change: 'added' | 'revoked'; driver_id: number }
  | { type: 'upload'; upload_id: number };

/** The event of an order's change; `orderId` is the id the change was stored under. */
export function orderEvent(
  change: OrderChangeKind,
  orderId: number | undefined,
  driverId: number,
): DeskEvent {
  return { type: 'order', change, order_id: orderId ?? 0, driver_id: driverId };
}

type Listener = (event: DeskEvent) => void;

/** Delivers each event to every listener there is when it is published, at once. */
export class EventBus {
  private readonly listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Never throws: a listener that fails is the listener's affair, never the driver's request. */
  publish(event: DeskEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // A stream that cannot take it closes itself; the others still get the event.
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

const buses = new WeakMap<Database, EventBus>();

/** The bus of the server on this database, made at first use. */
export function deskEvents(db: Database): EventBus {
  let bus = buses.get(db);
  if (!bus) {
    bus = new EventBus();
    buses.set(db, bus);
  }
  return bus;
}

/** Publishes on the bus of the server on this database. */
export function publishDeskEvent(db: Database, event: DeskEvent): void {
  buses.get(db)?.publish(event);
}

/** Event streams one address may hold open at once (a dispatcher with a few tabs). */
export const STREAMS_PER_ADDRESS = 4;
/** The longest pause between two writes of a stream, so no proxy or idle timer cuts it. */
export const HEARTBEAT_MS = 20_000;
/** How long a browser waits before it connects again after a stream ended. */
export const RETRY_MS = 3_000;
/** Bytes a stream may have waiting for a slow reader; beyond, it is closed (the page reloads). */
export const STREAM_BUFFER_LIMIT = 256 * 1024;

/** The open streams of this process, counted per address. */
export class EventStreams {
  private readonly perAddress = new Map<string, number>();
  private readonly open = new Set<() => void>();

  constructor(
    private readonly bus: EventBus,
    private readonly heartbeatMs: number = HEARTBEAT_MS,
  ) {}

  /** Whether the address may open one more stream. */
  admits(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < STREAMS_PER_ADDRESS;
  }

  /**
   * Answers a request with a stream of events until either side ends it. The response is
   * the raw one: headers are written here, as no hook of the framework runs for it.
   */
  serve(address: string, response: ServerResponse): void {
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // A proxy that buffers responses (nginx) would hold the events back.
      'X-Accel-Buffering': 'no',
    });
    let ended = false;
    const write = (text: string): void => {
      if (ended) return;
      if (response.writableLength > STREAM_BUFFER_LIMIT) {
        end();
        return;
      }
      response.write(text);
    };
    const unsubscribe = this.bus.subscribe((event) => write(`data: ${JSON.stringify(event)}\n\n`));
    const heartbeat = setInterval(() => write(': heartbeat\n\n'), this.heartbeatMs);
    const end = (): void => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      unsubscribe();
      this.open.delete(end);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
      response.end();
    };
    this.open.add(end);
    // The response's close is the connection's end (the request's own comes once it was read).
    response.on('close', end);
    response.on('error', end);
    write(`retry: ${RETRY_MS}\n: live\n\n`);
  }

  /** Ends every stream, so that the server can close. */
  closeAll(): void {
    for (const end of [...this.open]) end();
  }

  get count(): number {
    return this.open.size;
  }
}
