/*
 * Wraps Ionic's segment and its buttons as React components. The segment has an event to hand on,
 * so it calls createComponent itself, while the button goes through the shared helper, which
 * declares none.
 */
import {
  IonSegmentButton as IonSegmentButtonElement,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import {
  IonSegment as IonSegmentElement,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import type { SegmentCustomEvent } from '@ionic/react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';
import { wrap } from './wrap';

type IonSegmentEvents = { onIonChange: EventName<SegmentCustomEvent> };

/**
 * The events map ties a React prop to a DOM event name: a handler given as onIonChange runs on
 * ionChange.
 */
export const IonSegment = /*@__PURE__*/ createComponent<
  InstanceType<typeof IonSegmentElement>,
  IonSegmentEvents
>({
  tagName: 'ion-segment',
  elementClass: IonSegmentElement,
  react: React,
  events: { onIonChange: 'ionChange' } as IonSegmentEvents,
  defineCustomElement: defineSegment,
});
export const IonSegmentButton = /*@__PURE__*/ wrap(
  'ion-segment-button',
  IonSegmentButtonElement,
  defineSegmentButton,
);
