// Ionic's app element and its start-up, made from its own component module (see ion-range.ts). Ionic React's
// own app component adds only the bookkeeping of its overlay hooks, which this app does not use.
import type * as IonicReact from '@ionic/react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import { IonApp as IonAppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

export const IonApp = /*@__PURE__*/ createComponent({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement: defineApp,
}) as unknown as typeof IonicReact.IonApp;

/** Ionic's global set-up, as Ionic React's `setupIonicReact` does it. */
export function setupIonic(config: IonicConfig): void {
  // Components defined one by one are never hydrated: the class keeps Ionic from hiding them.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
