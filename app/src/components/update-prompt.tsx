import { lazy, Suspense } from 'react';
import type { AppUpdates } from '../platform/app-updates';
import { useNotifier } from '../services/change-notifier';

// Loaded only when a release is waiting: Ionic's toast stays out of the first load.
const UpdateToast = lazy(() => import('./update-toast'));

/** Offers a waiting new release; accepting reloads the app with it. */
export function UpdatePrompt({ updates }: { updates: AppUpdates }) {
  useNotifier(updates);
  if (!updates.updateWaiting) return null;
  return (
    <Suspense fallback={null}>
      <UpdateToast updates={updates} />
    </Suspense>
  );
}
