// What the home screen controller asks of the screen. The React views
// implement it; tests use the in-memory fake beside it.
import type { Notice } from './notices';

/** A dialog shown by the controller, closed later by the same handle. */
export interface DialogHandle {
  /** False once the dialog is gone, whoever closed it (the tick, or the system back action). */
  readonly open: boolean;
  close(): void;
}

export interface ScreenPorts {
  /** The wait dialog ("noti" / "communicate_server", no buttons); texts fixed when requested. */
  showAlertDialog(): DialogHandle;
  /** The server-error dialog ("noti" / "server_error", one "OK" button that exits with status 0). */
  showAlertServerDialog(): DialogHandle;
  /** The floating red error notice, in the words of the locale in force; notices queue, one shown at a time. */
  showError(notice: Notice): void;
  /** Closes the server picker if it is open. */
  closePicker(): void;
}

/** Colours are 32-bit ARGB values compared by value. */
export const WHITE = 0xffffffff;
export const RED = 0xfffe5438;
