/** The screen as the adapter reads it at each binding. */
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

/**
 * Scales lengths from the 375 × 667 design frame to the screen of the last binding. The program's
 * one is built by the composition root over the browser's screen and reached as `services.screen`.
 */
export class ScreenScale {
  private bound: ScreenMetrics;

  /** `read` is where `init` reads the screen from. */
  constructor(private readonly read: () => ScreenMetrics = designFrame) {
    this.bound = read();
  }

  /** Binds to the current screen (or to the metrics given). */
  init(metrics?: ScreenMetrics): void {
    this.bound = metrics ?? this.read();
  }

  scaleWidth = (w: number): number => (w * this.bound.width) / DESIGN_WIDTH;
  scaleHeight = (h: number): number => (h * this.bound.height) / DESIGN_HEIGHT;
  scaleFont = (s: number): number => (s * this.bound.width) / DESIGN_WIDTH / (this.bound.textScale || 1);
  screenWidth = (): number => this.bound.width;
  screenHeight = (): number => this.bound.height;
  pixelRatio = (): number => this.bound.pixelRatio;
  topInset = (): number => this.bound.topInset;
  bottomInset = (): number => this.bound.bottomInset;
}
