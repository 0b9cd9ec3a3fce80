/**
 * The screen half of the marking page: the frame it is laid out in, the two floating panels (size,
 * first place, drags and their clamps), the menu toggle, the anomaly dialog, where the keys sit,
 * the colour theme and the orientation.
 *
 * Orientation: "旋转屏" asks the platform for landscape. Where the lock is refused and the viewport
 * stays portrait, the page emulates landscape by laying itself out in a frame turned by 90°
 * clockwise (its top along the viewport's right edge), so a phone turned by hand to the left reads
 * upright. Once the viewport itself is landscape the frame is not turned, so nothing is ever turned
 * twice; portrait is never emulated.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { OrientationPort } from '../core/orientation.ts';
import type { PreferenceStore } from '../core/preferences.ts';
import type { ScreenMetrics } from '../widgets/screen-scale.ts';
import {
  cycleTheme,
  keyPaint,
  storedMarkingTheme,
  storedThemeIndex,
  type MarkingTheme,
  type KeyPaint,
} from './marking-theme.ts';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The two draggable panels. */
export type Panel = 'bottom' | 'right';

/** What became of the last request for landscape. */
type LandscapeLock = 'pending' | 'held' | 'refused';

/** Side of the square score keys, toggle keys and menu button, in logical px. */
export const KEY_SIZE = 36;
export const BUTTON_SIZE = 35;
export const RIGHT_PANEL_WIDTH = 37;
const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 667;

export interface MarkingLayoutPorts {
  prefs: PreferenceStore;
  orientation: OrientationPort;
  /** Index of the last score key: there are `scoreSteps` + 1 keys. */
  scoreSteps: number;
}

const ORIGIN: Point = { x: 0, y: 0 };

export class MarkingLayout extends ChangeNotifier {
  private readonly prefs: PreferenceStore;
  private readonly orientation: OrientationPort;
  readonly scoreSteps: number;

  /** The viewport as last measured; null until the page has been laid out once. */
  private viewport: ScreenMetrics | null = null;
  private landscapeLock: LandscapeLock = 'pending';
  private lockRequest = 0;

  isPortrait = true;
  menuShown = false;
  menuToggleCount = -1;
  keypadVertical = true;
  firstLayout = true;
  bottomPanelOffset: Point = ORIGIN;
  bottomPanelBase: Point = ORIGIN;
  bottomDragStart: Point = ORIGIN;
  rightPanelOffset: Point = ORIGIN;
  rightPanelBase: Point = ORIGIN;
  rightDragStart: Point = ORIGIN;

  constructor(ports: MarkingLayoutPorts) {
    super();
    this.prefs = ports.prefs;
    this.orientation = ports.orientation;
    this.scoreSteps = Math.max(0, ports.scoreSteps);
  }

  // ---- frame and metrics ----

  /** Whether the page is laid out turned by 90° inside a portrait viewport. */
  get turned(): boolean {
    const v = this.viewport;
    return !this.isPortrait && this.landscapeLock === 'refused' && v !== null && v.height > v.width;
  }

  get ready(): boolean {
    return this.viewport !== null;
  }

  /** The screen as the page's layout sees it: the viewport, or the turned frame while emulating. */
  get frameMetrics(): ScreenMetrics {
    const v = this.viewport ?? {
      width: DESIGN_WIDTH,
      height: DESIGN_HEIGHT,
      pixelRatio: 1,
      topInset: 0,
      bottomInset: 0,
      textScale: 1,
    };
    return this.turned ? { ...v, width: v.height, height: v.width, topInset: 0, bottomInset: 0 } : v;
  }

  /** The measured viewport, in CSS px; the turned frame is placed inside it. */
  get viewportSize(): Size {
    return { width: this.viewport?.width ?? DESIGN_WIDTH, height: this.viewport?.height ?? DESIGN_HEIGHT };
  }

  get screenWidth(): number {
    return this.frameMetrics.width;
  }
  get screenHeight(): number {
    return this.frameMetrics.height;
  }
  // The status bar runs along the turned frame's left edge, the home bar along its right.
  get paddingTop(): number {
    return this.turned ? 0 : (this.viewport?.topInset ?? 0);
  }
  get paddingBottom(): number {
    return this.turned ? 0 : (this.viewport?.bottomInset ?? 0);
  }
  get paddingLeft(): number {
    return this.turned ? (this.viewport?.topInset ?? 0) : 0;
  }
  get paddingRight(): number {
    return this.turned ? (this.viewport?.bottomInset ?? 0) : 0;
  }
  get usableHeight(): number {
    return this.screenHeight - this.paddingTop - this.paddingBottom;
  }
  get usableWidth(): number {
    return this.screenWidth - this.paddingLeft - this.paddingRight;
  }

  /** `ScreenScale.scaleHeight` on the frame. */
  scaleHeight(h: number): number {
    return (h * this.screenHeight) / DESIGN_HEIGHT;
  }

  /** `ScreenScale.scaleFont` on the frame. */
  scaleFont(s: number): number {
    const m = this.frameMetrics;
    return (s * m.width) / DESIGN_WIDTH / (m.textScale || 1);
  }

  /**
   * Takes the viewport's metrics (at the first layout and after every resize); places the panels
   * on the first one.
   */
  layOut(viewport: ScreenMetrics): void {
    const v = this.viewport;
    const same =
      v !== null &&
      v.width === viewport.width &&
      v.height === viewport.height &&
      v.topInset === viewport.topInset &&
      v.bottomInset === viewport.bottomInset &&
      v.pixelRatio === viewport.pixelRatio &&
      v.textScale === viewport.textScale;
    if (same) return;
    this.viewport = { ...viewport };
    if (this.firstLayout) {
      this.bottomPanelOffset = this.bottomPanelBase = { x: 0, y: this.usableHeight - this.scaleHeight(120) };
      this.rightPanelOffset = this.rightPanelBase = { x: this.usableWidth - RIGHT_PANEL_WIDTH, y: 0 };
      this.firstLayout = false;
    }
    this.notifyListeners();
  }

  /**
   * A pointer position given relative to the viewport's top left, in the frame the page is laid
   * out in (turned while emulating landscape).
   */
  toFrame(p: Point): Point {
    if (!this.turned) return p;
    return { x: p.y, y: this.viewportSize.width - p.x };
  }

  // ---- theme ----

  get theme(): MarkingTheme {
    return storedMarkingTheme(this.prefs);
  }

  get themeIndex(): number {
    return storedThemeIndex(this.prefs);
  }

  /** How keys, toggle keys and the menu button are drawn in the current theme. */
  get keyPaint(): KeyPaint {
    return keyPaint(this.theme.themeColor);
  }

  /** "切换颜色": the next theme of the cycle. */
  cycleTheme(): void {
    cycleTheme(this.prefs);
    this.notifyListeners();
  }

  // ---- menu and keys ----

  /** The menu button: the first tap opens the menu, and the taps alternate from then on. */
  toggleMenu(): void {
    if (this.menuToggleCount === 1) this.menuToggleCount = -1;
    this.menuToggleCount += 1;
    if (this.menuToggleCount === 0) this.menuShown = true;
    else if (this.menuToggleCount === 1) this.menuShown = false;
    this.notifyListeners();
  }

  /** The anomaly dialog is open: "异常" or X opens it, its answer closes it. */
  anomalyDialogShown = false;

  setAnomalyDialogShown(shown: boolean): void {
    if (this.anomalyDialogShown === shown) return;
    this.anomalyDialogShown = shown;
    this.notifyListeners();
  }

  /** The toggle keys: true puts the keys in the right panel, false in the bottom one. */
  setKeypadVertical(vertical: boolean): void {
    if (this.keypadVertical === vertical) return;
    this.keypadVertical = vertical;
    this.notifyListeners();
  }

  get bottomPanelSize(): Size {
    const height = this.menuShown ? (this.keypadVertical ? 95 : 133) : this.keypadVertical ? 0 : 38;
    const width = this.menuShown
      ? this.usableWidth
      : Math.min(this.usableWidth, (this.scoreSteps + 2) * RIGHT_PANEL_WIDTH);
    return { width, height };
  }

  private get rightColumnHeight(): number {
    return Math.min(this.usableHeight, 45 * (this.scoreSteps + 3));
  }

  get rightPanelSize(): Size {
    return { width: RIGHT_PANEL_WIDTH, height: this.keypadVertical ? this.rightColumnHeight : BUTTON_SIZE };
  }

  /** Height of the box holding the key column in the right panel. */
  get keyColumnHeight(): number {
    return Math.max(0, this.rightColumnHeight - 90);
  }

  // ---- drags ----

  /** Drag start, with the pointer in frame coordinates. */
  dragStart(panel: Panel, pointer: Point): void {
    if (panel === 'bottom') this.bottomDragStart = pointer;
    else this.rightDragStart = pointer;
  }

  /** A drag move: the panel follows the pointer, within its clamps. */
  dragUpdate(panel: Panel, pointer: Point): void {
    const UW = this.usableWidth;
    const UH = this.usableHeight;
    if (panel === 'bottom') {
      const { width: w, height: h } = this.bottomPanelSize;
      let x = pointer.x - this.bottomDragStart.x + this.bottomPanelBase.x;
      let y = pointer.y - this.bottomDragStart.y + this.bottomPanelBase.y;
      x = Math.min(Math.max(x, -w / 2), UW - w / 2);
      // No upper limit: the bottom panel may go up as far as it is dragged.
      y = Math.min(y, UH - h / 2);
      this.bottomPanelOffset = { x, y };
    } else {
      const { width: w, height: h } = this.rightPanelSize;
      let x = pointer.x - this.rightDragStart.x + this.rightPanelBase.x;
      let y = pointer.y - this.rightDragStart.y + this.rightPanelBase.y;
      x = Math.min(Math.max(x, -w / 2), UW - w / 2);
      y = Math.min(Math.max(y, -h / 2), UH - h / 2);
      this.rightPanelOffset = { x, y };
    }
    this.notifyListeners();
  }

  dragEnd(panel: Panel): void {
    if (panel === 'bottom') this.bottomPanelBase = this.bottomPanelOffset;
    else this.rightPanelBase = this.rightPanelOffset;
  }

  // ---- orientation ----

  /** "旋转屏": turns between portrait and landscape; the panels keep their relative place. */
  rotate(): void {
    const W = this.screenWidth;
    const H = this.screenHeight;
    const UW = this.usableWidth;
    const UH = this.usableHeight;
    const toLandscape = this.isPortrait;
    if (toLandscape) this.requestLandscape();
    else this.requestPortrait();

    const scale = (p: Point): Point => ({ x: (p.x * H) / W, y: (p.y * W) / H });
    this.bottomPanelOffset = scale(this.bottomPanelOffset);
    this.bottomPanelBase = scale(this.bottomPanelBase);
    this.rightPanelOffset = scale(this.rightPanelOffset);
    this.rightPanelBase = scale(this.rightPanelBase);
    // Only the offsets are limited; the next drag starts from the scaled base.
    const [bottomLimit, rightLimit] = toLandscape ? [UW - 150, UH - 37] : [UW - 120, UH - 40];
    if (this.bottomPanelOffset.y > bottomLimit)
      this.bottomPanelOffset = { ...this.bottomPanelOffset, y: bottomLimit };
    if (this.rightPanelOffset.x > rightLimit)
      this.rightPanelOffset = { ...this.rightPanelOffset, x: rightLimit };
    this.notifyListeners();
  }

  /** Back to portrait if the page is not in it (the exit item does this before closing). */
  toPortrait(): void {
    if (this.isPortrait) return;
    this.requestPortrait();
    this.notifyListeners();
  }

  private requestLandscape(): void {
    this.isPortrait = false;
    this.landscapeLock = 'pending';
    const request = ++this.lockRequest;
    void this.orientation.lockLandscape().then(
      (held) => this.settleLandscape(request, held),
      () => this.settleLandscape(request, false),
    );
  }

  private settleLandscape(request: number, held: boolean): void {
    // A refused lock says nothing to the marker: the turned frame takes its place.
    if (this.disposed || request !== this.lockRequest || this.isPortrait) return;
    this.landscapeLock = held ? 'held' : 'refused';
    this.notifyListeners();
  }

  private requestPortrait(): void {
    this.isPortrait = true;
    this.lockRequest++;
    void this.orientation.lockPortrait().catch(() => false);
  }

  /** Leaving the page in any way puts the device back in portrait. */
  override dispose(): void {
    if (this.disposed) return;
    this.lockRequest++;
    this.isPortrait = true;
    void this.orientation.lockPortrait().catch(() => false);
    super.dispose();
  }
}
