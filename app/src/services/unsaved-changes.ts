// Leaving a screen that holds unsaved edits asks first: a tab switch, the page's back button, the
// phone's back button and the browser's back and forward buttons all ask the same question.
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { Utils } from './utils';

type HasUnsavedChanges = () => boolean;

/** Each guarded screen with its address: a tab that was left stays mounted, hidden, and counts no more. */
const screens = new Map<HasUnsavedChanges, string>();
/** Set from a leave the person confirmed until the router shows the next address. */
let leaving = false;

/** The router numbers its entries in the browser's history state. */
function historyIndex(state: unknown): number | undefined {
  const index = (state as { idx?: unknown } | null)?.idx;
  return typeof index === 'number' ? index : undefined;
}

/** The address the router shows and its entry: on a popstate the browser already moved elsewhere. */
let shown = { pathname: window.location.pathname, index: historyIndex(window.history.state) };

/** Above the router outlet's own handler (0), below an open dialog's (100), which closes first. */
const BACK_BUTTON_PRIORITY = 50;

/** Whether the screen of the address holds edits that were not saved. */
function hasUnsavedChanges(pathname = window.location.pathname): boolean {
  return !leaving && [...screens].some(([unsaved, path]) => path === pathname && unsaved());
}

/** True when nothing would be lost, or the person chose to discard the edits. */
export function confirmLeaving(): Promise<boolean> {
  return hasUnsavedChanges() ? askToDiscard() : Promise.resolve(true);
}

function askToDiscard(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    void Utils.showYesNoDialog(Utils.getRes('discardChangesQuestion'), () => resolve(true), {
      yesText: Utils.getRes('discard'),
      noText: Utils.getRes('keepEditing'),
    }).then(() => resolve(false));
  });
}

/** Runs `leave` past the checks: the person already said yes. A step back in history lands later. */
function leaveAnyway(leave: () => void): void {
  leaving = true;
  leave();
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

/** Set while the browser goes back to the guarded entry, a move the router must not see either. */
let restoring = false;
let asking = false;

/**
 * The browser's back or forward button has already left the guarded entry when this runs. Ahead of the
 * router's own listener, the move is hidden from it and undone; once the person chose to discard the
 * edits, the same move is made again and the router follows it.
 */
function onPopState(event: PopStateEvent): void {
  if (restoring) {
    restoring = false;
    event.stopImmediatePropagation();
    return;
  }
  const from = shown.index;
  const to = historyIndex(event.state);
  // an entry the router did not make, or the same one (going by 0 would reload the page)
  if (from === undefined || to === undefined || from === to) return;
  if (!hasUnsavedChanges(shown.pathname)) return;
  event.stopImmediatePropagation();
  restoring = true;
  window.history.go(from - to);
  if (asking) return;
  asking = true;
  void askToDiscard().then((discard) => {
    asking = false;
    if (discard) leaveAnyway(() => window.history.go(to - from));
  });
}

/**
 * Listens for the browser's back and forward buttons; called before the router is drawn, as a
 * window's listeners run in the order they were added, the capture phase included.
 */
export function guardHistoryMoves(): void {
  window.addEventListener('popstate', onPopState);
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => Promise<void> | void): void };
}

/** While mounted, the screen's unsaved edits hold back every way of leaving it and ask first. */
export function useUnsavedChangesGuard(unsaved: HasUnsavedChanges): void {
  const location = useLocation();
  // the address the screen was made for: a hidden tab's location follows the shown one
  const [pathname] = useState(location.pathname);
  useEffect(() => {
    shown = { pathname: location.pathname, index: historyIndex(window.history.state) };
    leaving = false;
  }, [location.pathname, location.key]);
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
        leaving = false;
      }
    };
  }, [unsaved, pathname]);
}
