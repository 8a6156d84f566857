// The one door to modal dialogs, so models can ask the user without a DOM in tests.
export interface DialogButton<T> {
  text: string;
  value: T;
  role?: 'cancel' | 'destructive';
}

export interface DialogPort {
  /** Shows a modal dialog and resolves with the chosen button's value (or `dismissed` when closed otherwise). */
  show<T>(options: {
    title?: string;
    message?: string;
    buttons: DialogButton<T>[];
    /** false: a tap outside does not close it */
    backdropDismiss?: boolean;
    dismissed?: T;
  }): Promise<T>;
  /** A non-dismissable spinner dialog; returns the function that closes it. */
  loading(message?: string): Promise<() => Promise<void>>;
}

let port: DialogPort | null = null;

export function setDialogs(p: DialogPort): void {
  port = p;
}

export function dialogs(): DialogPort {
  if (!port) throw new Error('dialogs not installed');
  return port;
}
