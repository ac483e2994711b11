import type { AlertButton, AlertInput, useIonAlert } from '@ionic/react';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { scrollableMessageFocusable } from './dom_a11y.ts';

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
  scrollableMessageFocusable(alert);
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

export type PresentAlert = ReturnType<typeof useIonAlert>[0];

/**
 * Shows a dialog and resolves with the role of the button that closed it ("cancel" or
 * "backdrop" when it was dismissed) and the values of its fields.
 */
export function askDialog(
  present: PresentAlert,
  options: {
    header: string;
    message?: string;
    inputs?: AlertInput[];
    buttons: (AlertButton & { role: string })[];
    cssClass?: string;
  },
): Promise<{ role: string; values: Record<string, unknown> | undefined }> {
  return new Promise((resolve) => {
    void present({
      header: options.header,
      // The dialog takes an absent list of fields, never an undefined one.
      inputs: options.inputs ?? [],
      buttons: options.buttons,
      ...(options.message !== undefined ? { message: options.message } : {}),
      ...(options.cssClass !== undefined ? { cssClass: options.cssClass } : {}),
      onDidPresent: (e) => scrollableMessageFocusable(e.target as Element),
      onDidDismiss: (e) =>
        resolve({
          role: e.detail.role ?? 'backdrop',
          values: (e.detail.data as { values?: Record<string, unknown> } | undefined)?.values,
        }),
    });
  });
}

/**
 * A dialog with one text field and the buttons "取消" and "保存": the field's text, trimmed, when
 * "保存" closed it, otherwise null.
 */
export async function textDialog(
  present: PresentAlert,
  header: string,
  field: AlertInput,
): Promise<string | null> {
  const { role, values } = await askDialog(present, {
    header,
    inputs: [{ ...field, name: 'text' }],
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '保存', role: 'confirm' },
    ],
  });
  return role === 'confirm' ? String(values?.['text'] ?? '').trim() : null;
}
