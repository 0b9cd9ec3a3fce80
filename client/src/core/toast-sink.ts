export type ToastGravity = 'bottom' | 'center' | 'top';

export interface ToastOptions {
  backgroundColor?: number;
  fontSize?: number;
  gravity?: ToastGravity;
  textColor?: number;
}

/** Where models send their notices. */
export interface ToastSink {
  show(message: string, options?: ToastOptions): void;
  /** The short notice in the centre of the screen. */
  showCenter(message: string): void;
}
