import type { ReactNode } from 'react';
import { ChangeNotifier } from './change-notifier';

export interface AlertButton {
  text: string;
  handler?: () => void;
}

interface BaseEntry {
  id: number;
  open: boolean;
  /** What the overlay was closed with: a modal's result, an alert's chosen button. */
  result?: unknown;
  /** Set once its dismissal was handled. */
  done?: boolean;
}

export interface AlertEntry extends BaseEntry {
  kind: 'alert';
  header?: string;
  message?: string;
  buttons: AlertButton[];
  backdropDismiss: boolean;
  resolve: () => void;
}

export interface ModalEntry extends BaseEntry {
  kind: 'modal';
  render: (close: (result?: unknown) => void) => ReactNode;
  backdropDismiss: boolean;
  /** A dialog is a card sized to its content; otherwise the modal is a full page. */
  dialog: boolean;
  label?: string;
  className?: string;
  resolve: (result: unknown) => void;
}

export interface ToastEntry extends BaseEntry {
  kind: 'toast';
  message: string;
  duration: number;
  resolve: () => void;
}

export type Entry = AlertEntry | ModalEntry | ToastEntry;

/**
 * The open alerts, dialogs, pushed pages and bottom messages, drawn by `OverlayHost` (`overlay-host.tsx`).
 * Their promises only resolve (when the overlay closes), so a caller that does not wait drops no failure.
 */
class OverlayStack extends ChangeNotifier {
  entries: Entry[] = [];
  private _nextId = 1;

  nextId(): number {
    return this._nextId++;
  }

  add(entry: Entry): void {
    this.entries = [...this.entries, entry];
    this.notifyListeners();
  }

  close(id: number, result?: unknown): void {
    this.entries = this.entries.map((entry) =>
      entry.id === id && entry.open ? { ...entry, open: false, result } : entry,
    );
    this.notifyListeners();
  }

  dismissed(id: number): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry || entry.done) return;
    entry.done = true;
    // Unmounted only after Ionic has finished its own dismissal work on the element.
    setTimeout(() => {
      this.entries = this.entries.filter((candidate) => candidate.id !== id);
      this.notifyListeners();
    }, 0);
    if (entry.kind === 'modal') {
      entry.resolve(entry.result);
    } else if (entry.kind === 'alert') {
      (entry.result as AlertButton | undefined)?.handler?.();
      entry.resolve();
    } else {
      entry.resolve();
    }
  }
}

export const overlays = new OverlayStack();

export interface AlertOptions {
  header?: string;
  message?: string;
  buttons: AlertButton[];
  /** Whether a tap outside closes it. */
  backdropDismiss?: boolean;
}

/** Shows an alert; resolves when it has closed. A button closes the alert first, then runs its handler. */
export function presentAlert(options: AlertOptions): Promise<void> {
  return new Promise((resolve) => {
    overlays.add({
      kind: 'alert',
      id: overlays.nextId(),
      open: true,
      header: options.header,
      message: options.message,
      buttons: options.buttons,
      backdropDismiss: options.backdropDismiss ?? true,
      resolve,
    });
  });
}

export interface ModalOptions {
  backdropDismiss?: boolean;
  dialog?: boolean;
  /** The accessible name of the dialog. */
  label?: string;
  className?: string;
}

/**
 * Opens a dialog or a page on top of the current one; resolves with what it was closed with
 * (undefined when dismissed by a tap outside or the back action).
 */
export function presentModal<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = overlays.nextId();
    overlays.add({
      kind: 'modal',
      id,
      open: true,
      render: (close) => render(close as (result?: T) => void),
      backdropDismiss: options.backdropDismiss ?? true,
      dialog: options.dialog ?? true,
      label: options.label,
      className: options.className,
      resolve: resolve as (result: unknown) => void,
    });
  });
}

/**
 * A page pushed on top, `Navigator.push` style: resolves with the page's result when it closes.
 * `label` names it for screen readers, as a title bar names a page.
 */
export function pushPage<T>(render: (close: (result?: T) => void) => ReactNode, label: string): Promise<T | undefined> {
  return presentModal(render, { dialog: false, backdropDismiss: false, label });
}

/** A short message at the bottom of the screen. */
export function presentToast(message: string, durationMs: number): Promise<void> {
  return new Promise((resolve) => {
    overlays.add({ kind: 'toast', id: overlays.nextId(), open: true, message, duration: durationMs, resolve });
  });
}
