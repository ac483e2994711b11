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
