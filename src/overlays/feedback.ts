/*
 * Turns one-line calls into entries for the overlay store: dialogs go through openDialog, bars
 * through pushSnack, with default title and time filled in here. Nothing is returned, so callers
 * learn of a confirmation only through their callback.
 */
import { openDialog, pushSnack, type SnackAction } from './overlay_store';

const DEFAULT_TITLE = '提示';
const DEFAULT_SNACK_SECONDS = 10;

export function alert(message: string, opts?: { title?: string }): void {
  openDialog({ kind: 'alert', title: opts?.title ?? DEFAULT_TITLE, message, showClose: true });
}

export function alertError(message: string, opts?: { title?: string }): void {
  openDialog({ kind: 'alertError', title: opts?.title ?? DEFAULT_TITLE, message, showClose: true });
}

export function alertComfirm(
  message: string,
  callback: () => void,
  opts?: { showClose?: boolean; title?: string },
): void {
  openDialog({
    kind: 'confirm',
    title: opts?.title ?? DEFAULT_TITLE,
    message,
    showClose: opts?.showClose ?? true,
    callback,
  });
}

type SnackOptions = { seconds?: number; action?: SnackAction };

/**
 * The `??` default covers only null and undefined, so an explicit 0 for seconds is passed on as 0.
 */
export function snackBar(message: string, opts?: SnackOptions): void {
  pushSnack({ message, error: false, seconds: opts?.seconds ?? DEFAULT_SNACK_SECONDS, action: opts?.action });
}

export function snackBarError(message: string, opts?: SnackOptions): void {
  pushSnack({ message, error: true, seconds: opts?.seconds ?? DEFAULT_SNACK_SECONDS, action: opts?.action });
}
