/**
 * Lengths scaled from the 375 × 667 design frame to a screen. A `ScreenScale` is a value, the scale
 * of one screen; the pages read the one of the screen they are drawn on from `useScreenScale`. The
 * app's screen (`ScreenSource`, built by the composition root) tells its readers when it changes;
 * a frame of its own (the marking page's turned frame) hands its scale down in its own provider.
 */

/** The screen as a scale is made from. */
export interface ScreenMetrics {
  width: number;
  height: number;
  pixelRatio: number;
  topInset: number;
  bottomInset: number;
  /** The system's text scale; the program's text does not follow it. */
  textScale: number;
}

const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 667;

/** The design frame itself: lengths come out unchanged. */
export const designFrame = (): ScreenMetrics => ({
  width: DESIGN_WIDTH,
  height: DESIGN_HEIGHT,
  pixelRatio: 1,
  topInset: 0,
  bottomInset: 0,
  textScale: 1,
});

/** The scale of one screen. */
export class ScreenScale {
  constructor(readonly metrics: ScreenMetrics = designFrame()) {}

  scaleWidth = (w: number): number => (w * this.metrics.width) / DESIGN_WIDTH;
  scaleHeight = (h: number): number => (h * this.metrics.height) / DESIGN_HEIGHT;
  scaleFont = (s: number): number => (s * this.metrics.width) / DESIGN_WIDTH / (this.metrics.textScale || 1);
  screenWidth = (): number => this.metrics.width;
  screenHeight = (): number => this.metrics.height;
  pixelRatio = (): number => this.metrics.pixelRatio;
  topInset = (): number => this.metrics.topInset;
  bottomInset = (): number => this.metrics.bottomInset;
}

/** A scale that may change, and tells its readers when it does. */
export interface ScreenScaleSource {
  readonly current: ScreenScale;
  subscribe(onChange: () => void): () => void;
}

function sameMetrics(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return (Object.keys(a) as (keyof ScreenMetrics)[]).every((key) => a[key] === b[key]);
}

/** The app's screen: read anew on `refresh` (the root calls it on every resize). */
export class ScreenSource implements ScreenScaleSource {
  private scale: ScreenScale;
  private readonly listeners = new Set<() => void>();

  /** `read` is where the screen is read from. */
  constructor(private readonly read: () => ScreenMetrics = designFrame) {
    this.scale = new ScreenScale(read());
  }

  get current(): ScreenScale {
    return this.scale;
  }

  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  /** Reads the screen again; its readers are told if it changed. */
  refresh(): void {
    const metrics = this.read();
    if (sameMetrics(metrics, this.scale.metrics)) return;
    this.scale = new ScreenScale(metrics);
    for (const listener of [...this.listeners]) listener();
  }
}

/** A scale that never changes: a frame of fixed size. */
export function fixedScale(scale: ScreenScale): ScreenScaleSource {
  return { current: scale, subscribe: () => () => {} };
}
