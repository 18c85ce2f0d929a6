// Ionic's own React wrappers live in one module that the start-up code imports too, so the bundler keeps every
// component the app uses anywhere in the start-up chunk. The components only on-demand code uses (the pages past
// the home page, the drawer's rows) are wrapped here instead, as Ionic wraps its own, so that each travels with
// the chunks that use it.
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

type NoEvents = NonNullable<unknown>;

/** A React wrapper of a component that sends no events of its own. */
export function wrap<I extends HTMLElement>(
  tagName: string,
  elementClass: { new (): I; prototype: I },
  defineCustomElement: () => void,
) {
  return createComponent<I, NoEvents>({
    tagName,
    elementClass,
    react: React,
    events: {},
    defineCustomElement,
  });
}
