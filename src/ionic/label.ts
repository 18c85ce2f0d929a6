/*
 * Wraps Ionic's label element for React, with its own registering function.
 */
import {
  IonLabel as IonLabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import { wrap } from './wrap';

export const IonLabel = /*@__PURE__*/ wrap('ion-label', IonLabelElement, defineLabel);
