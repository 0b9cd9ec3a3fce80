/** Scales lengths from the 375 × 667 design frame to the screen of the last binding. */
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

let source: () => ScreenMetrics = () => ({
  width: DESIGN_WIDTH,
  height: DESIGN_HEIGHT,
  pixelRatio: 1,
  topInset: 0,
  bottomInset: 0,
  textScale: 1,
});
let bound: ScreenMetrics = source();

export const SrceenAdapter = {
  /** Where `init` reads the screen from; the browser's metrics at start-up. */
  setSource(read: () => ScreenMetrics): void {
    source = read;
  },
  /** Binds to the current screen (or to the metrics given). */
  init(metrics?: ScreenMetrics): void {
    bound = metrics ?? source();
  },
  setWidth: (w: number): number => (w * bound.width) / DESIGN_WIDTH,
  setHeight: (h: number): number => (h * bound.height) / DESIGN_HEIGHT,
  setSp: (s: number): number => (s * bound.width) / DESIGN_WIDTH / (bound.textScale || 1),
  getScreenWidthDp: (): number => bound.width,
  getScreenHeightDp: (): number => bound.height,
  getPixelRatio: (): number => bound.pixelRatio,
  getStatusBarHeight: (): number => bound.topInset,
  getBottomBarHeight: (): number => bound.bottomInset,
};
