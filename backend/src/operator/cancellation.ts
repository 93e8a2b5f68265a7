import { hourStartOn } from '../local-time.js';
import type { Channel } from '../model.js';
import type { BookingNotices } from '../notices/booking-notices.js';
import type { Sender } from '../notices/worker.js';
import type { Booking } from '../storage/records.js';
import type { OperatorStorage, SalonCancel } from '../storage/operator-storage.js';
import type { Provider } from '../model.js';

/** How a notice to the customer fared: handed over, or why not. */
export interface Notified {
  channel: Channel;
  to: string;
  outcome: 'delivered' | 'not delivered';
  reason?: string;
}

export interface SalonCancelling {
  operator: OperatorStorage;
  notices: BookingNotices;
  transports: Sender;
  timeZone: string;
}

export type SalonCancelOutcome =
  Exclude<SalonCancel, { status: 'canceled' }> | { status: 'canceled'; booking: Booking & { provider: Provider }; notified: Notified[] };

/**
 * The salon cancels a booked hour: it is freed in one transaction, and once that has committed
 * the customer is told by SMS and e-mail. A notice that cannot be handed over leaves the
 * cancellation done; the answer says whom the salon should reach another way.
 */
export async function cancelForSalon(
  cancelling: SalonCancelling,
  idHour: string,
  reason: string | undefined,
  now = new Date(),
): Promise<SalonCancelOutcome> {
  const outcome = await cancelling.operator.cancelBooking(idHour, { now, timeZone: cancelling.timeZone });
  if (outcome.status !== 'canceled') return outcome;
  const { booking } = outcome;
  const facts = {
    idHour: booking.idHour,
    startsAt: hourStartOn(booking.startTime, booking.hour, cancelling.timeZone) ?? new Date(booking.startTime),
    serviceName: booking.serviceName,
    customer: booking.customer,
    provider: booking.provider,
  };
  const notified: Notified[] = [];
  for (const { message } of cancelling.notices.canceledBySalon(facts, now, reason)) {
    const handOver = await cancelling.transports.send(message);
    notified.push(
      handOver.outcome === 'delivered'
        ? { channel: message.channel, to: message.to, outcome: 'delivered' }
        : { channel: message.channel, to: message.to, outcome: 'not delivered', reason: handOver.reason },
    );
  }
  return { status: 'canceled', booking, notified };
}
