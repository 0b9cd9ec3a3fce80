import { ChangeNotifier } from '../core/change-notifier.ts';

import type { ToastOptions, ToastSink } from '../core/toast-sink.ts';

export interface Toast extends Required<ToastOptions> {
  id: number;
  message: string;
  /** The centre notice keeps the toast facility's own colours. */
  plain: boolean;
}

/**
 * `ToastUtils`, the standard short notice (white text at 16 on black at the bottom unless
 * overridden): toasts shown one at a time, newest replacing the one on screen, each for
 * `durationMs`. The program's one queue is built by the composition root and reached as
 * `services.toast`; `ToastHost` shows it.
 */
export class ToastModel extends ChangeNotifier implements ToastSink {
  current: Toast | null = null;
  private nextId = 1;
  private frameHosts = 0;

  constructor(
    private readonly schedule: (fn: () => void, ms: number) => void,
    readonly durationMs = 2000,
  ) {
    super();
  }

  show(message: string, options: ToastOptions = {}): void {
    this.present({
      message,
      backgroundColor: options.backgroundColor ?? 0xff000000,
      fontSize: options.fontSize ?? 16,
      gravity: options.gravity ?? 'bottom',
      textColor: options.textColor ?? 0xffffffff,
      plain: false,
    });
  }

  /**
   * Whether a page shows the toasts inside a frame of its own (the marking page while it is laid
   * out turned), so that they read the way the page does; the root host then shows none.
   */
  get framed(): boolean {
    return this.frameHosts > 0;
  }

  /** A page takes the toasts into its frame; the function returned gives them back. */
  hostInFrame(): () => void {
    let given = false;
    this.frameHosts++;
    this.notifyListeners();
    return () => {
      if (given) return;
      given = true;
      this.frameHosts--;
      this.notifyListeners();
    };
  }

  showCenter(message: string): void {
    this.present({
      message,
      backgroundColor: 0xdd333333,
      fontSize: 14,
      gravity: 'center',
      textColor: 0xffffffff,
      plain: true,
    });
  }

  private present(toast: Omit<Toast, 'id'>): void {
    const id = this.nextId++;
    this.current = { ...toast, id };
    this.notifyListeners();
    this.schedule(() => {
      if (this.current?.id === id) {
        this.current = null;
        this.notifyListeners();
      }
    }, this.durationMs);
  }
}
