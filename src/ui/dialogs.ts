import type { AlertButton, AlertInput, useIonAlert } from '@ionic/react';

type PresentAlert = ReturnType<typeof useIonAlert>[0];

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
      onDidDismiss: (e) =>
        resolve({
          role: e.detail.role ?? 'backdrop',
          values: (e.detail.data as { values?: Record<string, unknown> } | undefined)?.values,
        }),
    });
  });
}

/** A two-button question: true only when the confirming button was chosen. */
export async function confirmDialog(
  present: PresentAlert,
  header: string,
  message: string,
  confirmText: string,
): Promise<boolean> {
  const { role } = await askDialog(present, {
    header,
    message,
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: confirmText, role: 'confirm' },
    ],
  });
  return role === 'confirm';
}
