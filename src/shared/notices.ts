import { CalendarService } from '../components/calendar-component/calendar.service';
import { Provider } from '../models/provider';

/**
 * Sends the SMS and the e-mail notice to a provider without waiting for either.
 * A failed notice is already logged by the service; nothing else is done with it.
 */
export function notifyProvider(calendar: CalendarService, provider: Provider | undefined, text: string): void {
  const ignore = { error: () => undefined };
  if (provider?.phone) calendar.SendSMS(provider.phone, text).subscribe(ignore);
  if (provider?.email) calendar.sendEmail(provider.email, text).subscribe(ignore);
}
