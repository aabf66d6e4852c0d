import type { DetailedHTMLProps, HTMLAttributes } from 'react';

/**
 * Ionic's web components as React 19 elements. React 19 passes unknown
 * properties of custom elements through as properties, so any prop is allowed.
 */
type IonElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
  class?: string;
  [prop: string]: unknown;
};

type IonTags =
  | 'ion-app'
  | 'ion-header'
  | 'ion-toolbar'
  | 'ion-title'
  | 'ion-buttons'
  | 'ion-button'
  | 'ion-back-button'
  | 'ion-content'
  | 'ion-footer'
  | 'ion-card'
  | 'ion-card-content'
  | 'ion-ripple-effect'
  | 'ion-spinner'
  | 'ion-icon'
  | 'ion-text'
  | 'ion-modal';

type IonIntrinsicElements = { [K in IonTags]: IonElementProps };

declare module 'react' {
  namespace JSX {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface IntrinsicElements extends IonIntrinsicElements {}
  }
}
