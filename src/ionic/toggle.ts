/*
 * Wraps Ionic's toggle as a React component, calling createComponent directly because the shared
 * helper passes an empty events map.
 */
import {
  IonToggle as IonToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';
import type { ToggleCustomEvent } from '@ionic/react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * Types the handlers only; a prop named here also needs its DOM event name in the events map
 * below.
 */
type IonToggleEvents = {
  onIonChange: EventName<ToggleCustomEvent>;
  onIonFocus: EventName<CustomEvent<void>>;
  onIonBlur: EventName<CustomEvent<void>>;
};

export const IonToggle = /*@__PURE__*/ createComponent<
  InstanceType<typeof IonToggleElement>,
  IonToggleEvents
>({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as IonToggleEvents,
  defineCustomElement: defineToggle,
});
