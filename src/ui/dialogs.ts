import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

/** Class of the app's dialogs (texts keep their line breaks; the confirming button is filled). */
export const DIALOG_CLASS = 'tovika-alert';
/** Class of a dialog button drawn filled. */
export const FILLED_BUTTON_CLASS = 'tovika-alert__filled';

/**
 * Asks a yes-or-no question with a text button for no and a filled button for yes; closing the
 * dialog in any other way counts as no.
 */
export async function confirmDialog(
  header: string,
  message: string,
  cancelText: string,
  confirmText: string,
): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header,
    message,
    cssClass: DIALOG_CLASS,
    buttons: [
      { text: cancelText, role: 'cancel' },
      { text: confirmText, role: 'confirm', cssClass: FILLED_BUTTON_CLASS },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
