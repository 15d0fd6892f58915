/**
 * Ionic's action sheet with its element registered, loaded on the first
 * sheet so that its code stays out of every screen that never shows one.
 */
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';

defineActionSheet();

export { actionSheetController };
