// Leaving a screen that holds unsaved edits asks first: a tab switch, the page's back button and the
// phone's back button all come through `confirmLeaving`.
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { Utils } from './utils';

type HasUnsavedChanges = () => boolean;

/** Each guarded screen with its address: a tab that was left stays mounted, hidden, and counts no more. */
const screens = new Map<HasUnsavedChanges, string>();
/** Set while a leave the person already confirmed goes ahead. */
let leaving = false;

/** Above the router outlet's own handler (0), below an open dialog's (100), which closes first. */
const BACK_BUTTON_PRIORITY = 50;

/** Whether any shown screen holds edits that were not saved. */
function hasUnsavedChanges(): boolean {
  return !leaving && [...screens].some(([unsaved, path]) => path === window.location.pathname && unsaved());
}

/** True when nothing would be lost, or the person chose to discard the edits. */
export function confirmLeaving(): Promise<boolean> {
  if (!hasUnsavedChanges()) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    void Utils.showYesNoDialog(Utils.getRes('discardChangesQuestion'), () => resolve(true), {
      yesText: Utils.getRes('discard'),
      noText: Utils.getRes('keepEditing'),
    }).then(() => resolve(false));
  });
}

/** Runs `leave` (which navigates at once) past the check: the person already said yes. */
function leaveAnyway(leave: () => void): void {
  leaving = true;
  try {
    leave();
  } finally {
    leaving = false;
  }
}

/** The controls that leave the shown screen: another tab, a page's back button. */
const LEAVING_CONTROLS = 'ion-tab-button:not(.tab-selected), ion-back-button';

/**
 * Before any control sees it (the capture phase at the document), a click that would leave a screen
 * with unsaved edits is stopped; once the person chose to discard them, the control is clicked again.
 */
function onClickThatMayLeave(event: MouseEvent): void {
  const control = event.target instanceof Element ? event.target.closest(LEAVING_CONTROLS) : null;
  if (!(control instanceof HTMLElement) || !hasUnsavedChanges()) return;
  event.preventDefault();
  event.stopPropagation();
  void confirmLeaving().then((discard) => {
    if (discard) leaveAnyway(() => control.click());
  });
}

/** A reload or a closed browser tab asks the browser's own question. */
function onBeforeUnload(event: BeforeUnloadEvent): void {
  if (hasUnsavedChanges()) event.preventDefault();
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => Promise<void> | void): void };
}

/** While mounted, the screen's unsaved edits hold back the phone's back button and ask first. */
export function useUnsavedChangesGuard(unsaved: HasUnsavedChanges): void {
  // the address the screen was made for: a hidden tab's location follows the shown one
  const [pathname] = useState(useLocation().pathname);
  useEffect(() => {
    if (screens.size === 0) {
      document.addEventListener('click', onClickThatMayLeave, true);
      window.addEventListener('beforeunload', onBeforeUnload);
    }
    screens.set(unsaved, pathname);
    const onBackButton = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, async (processNextHandler) => {
        if (await confirmLeaving()) leaveAnyway(processNextHandler);
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => {
      screens.delete(unsaved);
      document.removeEventListener('ionBackButton', onBackButton);
      if (screens.size === 0) {
        document.removeEventListener('click', onClickThatMayLeave, true);
        window.removeEventListener('beforeunload', onBeforeUnload);
      }
    };
  }, [unsaved, pathname]);
}
