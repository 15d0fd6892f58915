/**
 * Ionic's overlay controllers with their elements registered. `ui` loads this
 * module on the first toast, dialog or loading indicator, so that their code
 * (and the overlay machinery behind it) stays out of the first screen's
 * download: sign-in shows none of them before a tap.
 */
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineAlert();
defineLoading();
defineToast();

/** A toast's icon comes with the toast's code, not with the first screen's. */
export const TOAST_ICONS = { none: undefined, success: checkmarkCircleOutline, error: closeCircleOutline } as const;

export { alertController, loadingController, toastController };
