import {
  IonItem as IonItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonItemDivider as IonItemDividerElement,
  defineCustomElement as defineItemDivider,
} from '@ionic/core/components/ion-item-divider.js';
import { wrap } from './wrap';

// A routing component in Ionic; the app never gives an item a `routerLink`.
export const IonItem = /*@__PURE__*/ wrap('ion-item', IonItemElement, defineItem);
export const IonItemDivider = /*@__PURE__*/ wrap(
  'ion-item-divider',
  IonItemDividerElement,
  defineItemDivider,
);
