import { IonFab as IonFabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import {
  IonFabButton as IonFabButtonElement,
  defineCustomElement as defineFabButton,
} from '@ionic/core/components/ion-fab-button.js';
import { wrap } from './wrap';

export const IonFab = /*@__PURE__*/ wrap('ion-fab', IonFabElement, defineFab);
// A routing component in Ionic; the app never gives the button a `routerLink`.
export const IonFabButton = /*@__PURE__*/ wrap('ion-fab-button', IonFabButtonElement, defineFabButton);
