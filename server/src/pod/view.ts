// A completed order as the office's order page reads it: the same rows, times, position and
// fingerprint as its proof-of-delivery document, as JSON. Texts are data; the page puts them
// in as text.

import { startsAsPng } from '../api/orders';
import { signatureUrl } from '../dispatcher/store';
import type { Templates } from '../pageConfiguration';
import {
  ARRIVAL_FIELD,
  completionForm,
  readableRows,
  type ReadableRow,
  type TimeFormat,
} from './readable';
import { completionFingerprint, type ProofOfDelivery } from './store';

/** The order's times in the one local format; null where the order has none. */
export interface PodTimes {
  acknowledged: string | null;
  arrived: string | null;
  completed: string | null;
}

/**
 * The acknowledgement, the arrival on site (as the driver recorded it, else as the order
 * gave it) and the completion (when the server took it) of a completed order.
 */
export function podTimes(pod: ProofOfDelivery, times: TimeFormat): PodTimes {
  const { order, completion } = pod;
  const arrival =
    pod.pairs.find(([name]) => name === ARRIVAL_FIELD)?.[1] || order.arrived_on_site_at || '';
  return {
    acknowledged: order.acknowledged_at === null ? null : times.instant(order.acknowledged_at),
    arrived: arrival === '' ? null : times.wallClock(arrival),
    completed: times.instant(order.completed_at ?? completion.received_at),
  };
}

/** Where the document of an order is served to the dispatcher. */
export function podPdfUrl(orderId: number): string {
  return `/api/dispatch/orders/${orderId}/pod.pdf`;
}

export interface CompletionJson {
  order: {
    id: number;
    customer: string;
    site_address: string;
    product: string;
    quantity: string;
  };
  /** The zone of every time shown. */
  time_zone: string;
  times: PodTimes;
  rows: ReadableRow[];
  /** The label of the form's signature field. */
  signature_label: string;
  /** Where the signature's PNG is served; none when no picture was stored. */
  signature_url: string | null;
  position: { latitude: number; longitude: number; taken_at: string } | null;
  fingerprint: string;
  pdf_url: string;
}

export function completionJson(
  pod: ProofOfDelivery,
  times: TimeFormat,
  templates?: Templates,
): CompletionJson {
  const { order, completion } = pod;
  const form = completionForm(order, templates);
  const png = completion.signature_png;
  return {
    order: {
      id: order.id,
      customer: order.customer,
      site_address: order.site_address,
      product: order.product,
      quantity: order.quantity,
    },
    time_zone: times.timeZone,
    times: podTimes(pod, times),
    rows: readableRows(form, pod.pairs, times),
    signature_label: form.find((c) => c.type === 'signature')?.label || 'Signature',
    signature_url: png !== null && startsAsPng(png) ? signatureUrl(order.id) : null,
    position: pod.position && {
      latitude: pod.position.latitude,
      longitude: pod.position.longitude,
      taken_at: times.instant(pod.position.at),
    },
    fingerprint: completionFingerprint(completion),
    pdf_url: podPdfUrl(order.id),
  };
}
