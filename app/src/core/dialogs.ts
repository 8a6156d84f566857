// The one door to modal dialogs, so models can ask the user without a DOM in tests.
export interface DialogButton<T> {
  text: string;
  value: T;
  role?: 'cancel' | 'destructive';
}

/** A short notice bar over whatever page is current. */
export interface ToastOptions {
  title?: string;
  message: string;
  durationMs: number;
  color?: 'danger' | 'primary' | 'dark';
  action?: { text: string; handler: () => void };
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
  /** Shows a notice bar and returns at once; ports without one drop the notice. */
  toast?(options: ToastOptions): void;
}

// Set by the UI toolkit's overlays (a platform object); models and tests show dialogs through it.
let port: DialogPort | null = null;

export function setDialogs(p: DialogPort): void {
  port = p;
}

export function dialogs(): DialogPort {
  if (!port) throw new Error('dialogs not installed');
  return port;
}
