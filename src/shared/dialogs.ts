import { LogPort } from '../platform/log/log.port';
import { AlertController } from './ionic/alert.controller';

/**
 * The confirmation dialog of bookings and cancellations: no title, the message,
 * "Cancel" (logs "Cancel clicked" and closes) and "OK" (closes). Answers, as the dialog
 * closes, whether "OK" closed it; a second press on "OK" changes nothing.
 */
export async function confirmDialog(alerts: AlertController, log: LogPort, message: string): Promise<boolean> {
  let confirmed = false;
  const dialog = await alerts.create({
    header: '',
    message,
    buttons: [
      { text: 'Cancel', role: 'cancel', handler: () => log.info('Cancel clicked') },
      { text: 'OK', handler: () => void (confirmed = true) },
    ],
  });
  await dialog.present();
  await dialog.onWillDismiss();
  return confirmed;
}

/** A modal message with an OK button. */
export async function showAlert(alerts: AlertController, message: string): Promise<void> {
  const dialog = await alerts.create({ message, buttons: ['OK'] });
  await dialog.present();
}
