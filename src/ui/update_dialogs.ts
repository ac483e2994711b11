import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import errorIcon from '@material-symbols/svg-400/outlined/error-fill.svg';
import {
  progressText,
  type UpdateProgressDialog,
  type UpdateUi,
} from '../update/update_manager.ts';
import type { Observable } from '../util/observable.ts';
import { ERROR_RED } from './kit/colors.ts';
import { confirmDialog, DIALOG_CLASS } from './kit/dialogs.ts';
import { showIosToast } from './kit/ios_ui.tsx';

/**
 * The modal download dialog: a linear bar (moving without a value while the size is unknown)
 * and, 12 pixels below it, the progress text. A tap outside does not close it.
 */
function openProgressDialog(progress: Observable<number | null>): UpdateProgressDialog {
  defineAlert();
  let closed = false;
  const show = (alert: HTMLIonAlertElement, value: number | null) => {
    alert.message = progressText(value);
    alert.classList.toggle('update-progress--indeterminate', value === null);
    alert.style.setProperty('--update-progress', `${(value ?? 0) * 100}%`);
    alert.dataset['progress'] = value === null ? 'none' : String(value);
  };
  const ready = alertController
    .create({
      header: '正在下载新版本',
      message: progressText(progress.value),
      cssClass: [DIALOG_CLASS, 'update-progress'],
      backdropDismiss: false,
      keyboardClose: false,
      // Without buttons the toolkit would call it an alert, which a modal dialog is not.
      htmlAttributes: { role: 'dialog' },
    })
    .then(async (alert) => {
      show(alert, progress.value);
      const stop = progress.listen((value) => show(alert, value));
      void alert.onDidDismiss().then(stop);
      if (!closed) await alert.present();
      return alert;
    });
  return {
    close: () => {
      closed = true;
      void ready.then((alert) => alert.dismiss()).catch(() => {});
    },
  };
}

/** The update's dialogs and toasts as the app draws them; toasts go under `element`. */
export function appUpdateUi(element: Element | null): UpdateUi {
  return {
    confirmUpgrade: (title, text) => confirmDialog(title, text, '稍后', '立即更新'),
    openProgress: openProgressDialog,
    toast: (text, error) =>
      showIosToast(element, text, error ? errorIcon : null, error ? ERROR_RED : undefined),
  };
}
