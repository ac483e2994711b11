// The Ionic dialogs of a screen under test (jsdom): the one shown last, and a press of one of its
// buttons that waits until the dialog has gone.
import { fireEvent } from '@testing-library/react';
import { vi } from 'vitest';

/** The dialog shown last, once its buttons are there. */
export async function shownDialog(): Promise<HTMLElement> {
  await vi.waitFor(() => {
    const alerts = document.querySelectorAll('ion-alert');
    if (!alerts[alerts.length - 1]?.querySelector('button')) throw new Error('no dialog yet');
  });
  const alerts = document.querySelectorAll<HTMLElement>('ion-alert');
  return alerts[alerts.length - 1]!;
}

/** Presses the button of `dialog` that reads `text`, and waits until the dialog has gone. */
export async function pressButton(dialog: HTMLElement, text: string): Promise<void> {
  const button = [...dialog.querySelectorAll('button')].find((b) => b.textContent === text);
  if (button === undefined) throw new Error(`no button "${text}"`);
  fireEvent.click(button);
  await vi.waitFor(() => {
    if (dialog.isConnected) throw new Error('dialog still open');
  });
}
