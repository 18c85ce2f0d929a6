/*
 * Wraps Ionic's list element as a React component that declares no events.
 */
import {
  IonList as IonListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import { wrap } from './wrap';

export const IonList = /*@__PURE__*/ wrap('ion-list', IonListElement, defineList);
