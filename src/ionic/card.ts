import {
  IonCard as IonCardElement,
  defineCustomElement as defineCard,
} from '@ionic/core/components/ion-card.js';
import {
  IonCardContent as IonCardContentElement,
  defineCustomElement as defineCardContent,
} from '@ionic/core/components/ion-card-content.js';
import { wrap } from './wrap';

// A routing component in Ionic; the app never gives a card a `routerLink`.
export const IonCard = /*@__PURE__*/ wrap('ion-card', IonCardElement, defineCard);
export const IonCardContent = /*@__PURE__*/ wrap(
  'ion-card-content',
  IonCardContentElement,
  defineCardContent,
);
