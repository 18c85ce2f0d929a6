/*
 * Wraps Ionic's progress bar as a React component through the shared helper, declaring no events.
 */
import {
  IonProgressBar as IonProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import { wrap } from './wrap';

export const IonProgressBar = /*@__PURE__*/ wrap(
  'ion-progress-bar',
  IonProgressBarElement,
  defineProgressBar,
);
