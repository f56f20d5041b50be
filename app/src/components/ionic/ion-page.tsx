import type { HTMLAttributes } from 'react';

/**
 * A screen outside the tab router (login, waiting): Ionic's page box without Ionic React's router
 * bookkeeping, which only pages inside a router outlet need (they keep `IonPage` from '@ionic/react').
 */
export function PlainPage({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={className ? `ion-page ${className}` : 'ion-page'} {...props} />;
}
