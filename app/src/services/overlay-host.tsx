import { lazy, Suspense } from 'react';
import { useNotifier } from './change-notifier';
import { overlays } from './overlays';

// Ionic's overlays come with Ionic React, which most of the first screen does without: they load with
// the first overlay shown.
const OverlayViews = lazy(() => import('./overlay-views'));

/** Draws every open overlay; mounted once by the app object. */
export function OverlayHost() {
  const stack = useNotifier(overlays);
  if (stack.entries.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <OverlayViews entries={stack.entries} />
    </Suspense>
  );
}
