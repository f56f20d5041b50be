// Ionic's lazily loaded picture from its own component module: it loads with the screens that use it (see ion-range.ts).
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import { IonImg as IonImgElement, defineCustomElement as defineImg } from '@ionic/core/components/ion-img.js';

export const IonImg = /*@__PURE__*/ createComponent({
  tagName: 'ion-img',
  elementClass: IonImgElement,
  react: React,
  events: { onIonImgWillLoad: 'ionImgWillLoad', onIonImgDidLoad: 'ionImgDidLoad', onIonError: 'ionError' },
  defineCustomElement: defineImg,
}) as unknown as typeof IonicReact.IonImg;
