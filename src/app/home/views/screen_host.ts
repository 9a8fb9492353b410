import { type Notice, noticeText } from '../notices';
import type { DialogHandle, ScreenPorts } from '../ports';

// What the controller asks of the screen, kept outside React: the controller
// may ask before the views have subscribed, and the views only draw what is
// recorded here.

export type DialogKind = 'wait' | 'serverError';

export interface DialogRecord {
  readonly id: number;
  readonly kind: DialogKind;
  /** Texts fixed when the dialog was requested. */
  readonly title: string;
  readonly content: string;
  readonly button?: string;
}

export interface NoticeRecord {
  readonly id: number;
  readonly message: string;
}

export interface PickerEntry {
  readonly n: number;
  readonly flag: string;
  /** Translated when the sheet opened; the entries do not change while it is open. */
  readonly label: string;
  readonly selected: boolean;
  readonly action: () => void;
}

export interface PickerRecord {
  readonly id: number;
  readonly entries: readonly PickerEntry[];
}

export interface ScreenSnapshot {
  /** Bottom to top: the last one is the topmost. */
  readonly dialogs: readonly DialogRecord[];
  readonly notice: NoticeRecord | undefined;
  readonly picker: PickerRecord | undefined;
}

/** How long one error notice stays up (the platform's standard notice time). */
export const NOTICE_MS = 4000;

export class ScreenHost implements ScreenPorts {
  private snapshot: ScreenSnapshot = { dialogs: [], notice: undefined, picker: undefined };
  private readonly listeners = new Set<() => void>();
  private readonly queue: NoticeRecord[] = [];
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private disposed = false;

  constructor(private readonly t: (key: string) => string) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ScreenSnapshot => this.snapshot;

  showAlertDialog(): DialogHandle {
    return this.openDialog({ kind: 'wait', title: this.t('noti'), content: this.t('communicate_server') });
  }

  showAlertServerDialog(): DialogHandle {
    return this.openDialog({
      kind: 'serverError',
      title: this.t('noti'),
      content: this.t('server_error'),
      button: this.t('OK'),
    });
  }

  showError(notice: Notice): void {
    if (this.disposed) return;
    // In the words of the locale in force when it is asked for, as the dialogs are.
    this.queue.push({ id: this.nextId++, message: noticeText(this.t, notice) });
    if (!this.snapshot.notice) this.showNextNotice();
  }

  openPicker(entries: readonly PickerEntry[]): void {
    if (this.disposed) return;
    this.update({ picker: { id: this.nextId++, entries } });
  }

  closePicker(): void {
    if (this.snapshot.picker) this.update({ picker: undefined });
  }

  /** A dialog went away by itself (the system back action): its handle reports closed. */
  dismissDialog(id: number): void {
    const dialogs = this.snapshot.dialogs.filter((d) => d.id !== id);
    if (dialogs.length !== this.snapshot.dialogs.length) this.update({ dialogs });
  }

  /** Takes requests again after `dispose` (a remount of the same screen). */
  revive(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.noticeTimer);
    this.queue.length = 0;
    this.listeners.clear();
  }

  private openDialog(fields: Omit<DialogRecord, 'id'>): DialogHandle {
    const record: DialogRecord = { id: this.nextId++, ...fields };
    if (!this.disposed) this.update({ dialogs: [...this.snapshot.dialogs, record] });
    const host = this;
    return {
      get open(): boolean {
        return host.snapshot.dialogs.includes(record);
      },
      close(): void {
        host.dismissDialog(record.id);
      },
    };
  }

  private showNextNotice(): void {
    const next = this.queue.shift();
    this.update({ notice: next });
    if (!next) return;
    this.noticeTimer = setTimeout(() => this.showNextNotice(), NOTICE_MS);
  }

  private update(change: Partial<ScreenSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
