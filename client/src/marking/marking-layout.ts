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
 *
 * Sizes: every key, toggle key and the menu button is a square of the key pitch (44 px on a phone,
 * the hit area), drawn a little smaller inside it. The keys take as many lines as the panel's
 * length needs (`keyGrid`), and the panels grow across with them. Whenever a panel's size or the
 * frame changes, a panel that would stick out of the frame is moved back in.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { OrientationPort } from '../core/orientation.ts';
import type { PreferenceStore } from '../core/preferences.ts';
import { designFrame, type ScreenMetrics } from '../widgets/screen-scale.ts';
import {
  cycleTheme,
  keyPaint,
  storedMarkingTheme,
  storedThemeIndex,
  type MarkingTheme,
  type KeyPaint,
} from './marking-theme.ts';
import { keyGrid, keySizesFor, TABLET_KEYS, type KeyGrid, type KeySizes } from './key-grid.ts';
import { toneSectionHeight } from './tone-menu-layout.ts';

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

/** Where the anomaly dialog sits: in the middle, or above or below the menu it was opened from. */
export type AnomalyPlacement = 'center' | 'top' | 'bottom';

/** What became of the last request for landscape. */
type LandscapeLock = 'pending' | 'held' | 'refused';

/** Space between the buttons and keys of a panel, in px. */
export const PANEL_GAP = 2;
/** Height of one row of menu items; one row and the statistics line make the menu 95 high. */
export const MENU_ROW_HEIGHT = 56;
const MENU_HEAD = 39;
/** The menu's margins at the left and (at least) at the right, in px. */
export const MENU_LEFT = 16;
const MENU_RIGHT = 50;
/** The narrowest a menu item may be: its label of four characters fits it. */
const MENU_ITEM_MIN_WIDTH = 50;
const MENU_ITEMS = 6;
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
  /**
   * The right panel stays against the frame's right edge while it grows or shrinks across (more
   * or fewer lines of keys) and across a turn, until it is dragged away from that edge.
   */
  rightPanelDocked = true;
  /** Where the panels were before the last turn, while no drag has moved them since. */
  private placesBeforeTurn: { bottom: Point; right: Point } | null = null;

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
    const v = this.viewport ?? designFrame();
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
      this.rightPanelOffset = this.rightPanelBase = { x: this.usableWidth - this.rightPanelSize.width, y: 0 };
      this.firstLayout = false;
    }
    this.keepPanelsInside();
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
    this.keepPanelsInside();
    this.notifyListeners();
  }

  /**
   * Where the anomaly dialog is open, null while it is closed: "异常" or X opens it, its answer
   * closes it.
   */
  anomalyDialog: AnomalyPlacement | null = null;

  get anomalyDialogShown(): boolean {
    return this.anomalyDialog !== null;
  }

  /** Opens the anomaly dialog: in the middle (X), or clear of the menu it was opened from (异常). */
  openAnomalyDialog(from: 'keyboard' | 'menu'): void {
    if (this.anomalyDialog !== null) return;
    const menuMiddle = this.bottomPanelOffset.y + this.bottomPanelSize.height / 2;
    this.anomalyDialog =
      from === 'keyboard' ? 'center' : menuMiddle > this.usableHeight / 2 ? 'top' : 'bottom';
    this.notifyListeners();
  }

  closeAnomalyDialog(): void {
    if (this.anomalyDialog === null) return;
    this.anomalyDialog = null;
    this.notifyListeners();
  }

  /** The toggle keys: true puts the keys in the right panel, false in the bottom one. */
  setKeypadVertical(vertical: boolean): void {
    if (this.keypadVertical === vertical) return;
    this.keypadVertical = vertical;
    this.keepPanelsInside();
    this.notifyListeners();
  }

  /** Sizes of the keys and buttons on this frame: a phone's or a tablet's. */
  get keySizes(): KeySizes {
    return keySizesFor(this.frameMetrics);
  }

  private get keyCount(): number {
    return this.scoreSteps + 1;
  }

  /**
   * The keys down the right panel. With one column the menu button and the toggle key sit above
   * it one under the other; with more, side by side, which leaves the keys more of the length.
   */
  get rightKeyGrid(): KeyGrid & { buttonsInRow: boolean } {
    const p = this.keySizes.pitch;
    const stacked = keyGrid(this.keyCount, this.usableHeight - 2 * (p + PANEL_GAP), p);
    if (stacked.lines === 1) return { ...stacked, buttonsInRow: false };
    return { ...keyGrid(this.keyCount, this.usableHeight - (p + PANEL_GAP), p, 2), buttonsInRow: true };
  }

  /** The keys across the bottom panel, beside its toggle key. */
  get bottomKeyGrid(): KeyGrid {
    const p = this.keySizes.pitch;
    return keyGrid(this.keyCount, this.usableWidth - (p + PANEL_GAP), p);
  }

  /**
   * The menu's margin at the right: it leaves room for the right panel while that holds the keys
   * in the right half of the frame, so that no item lies under a key.
   */
  get menuRightInset(): number {
    if (!this.keypadVertical || this.rightPanelOffset.x < this.usableWidth / 2) return MENU_RIGHT;
    return Math.max(MENU_RIGHT, this.usableWidth - this.rightPanelOffset.x + 2 * PANEL_GAP);
  }

  /** Menu items a row: all six, or three in two rows where six would be too narrow to hit. */
  get menuColumns(): number {
    const room = this.usableWidth - MENU_LEFT - this.menuRightInset;
    return room >= MENU_ITEMS * MENU_ITEM_MIN_WIDTH ? MENU_ITEMS : MENU_ITEMS / 2;
  }

  /** The menu's icons: 24 px on a phone, 32 on a tablet. */
  get menuIconSize(): number {
    return this.keySizes === TABLET_KEYS ? 32 : 24;
  }

  /** The menu's labels follow the frame's width, within sizes that stay readable and in proportion. */
  get menuLabelSize(): number {
    return Math.min(16, Math.max(12, this.scaleFont(10)));
  }

  get statisticsFontSize(): number {
    return this.keySizes === TABLET_KEYS ? 14 : 12;
  }

  get menuHeight(): number {
    const room = this.usableWidth - MENU_LEFT - this.menuRightInset;
    return MENU_HEAD + (MENU_ITEMS / this.menuColumns) * MENU_ROW_HEIGHT + toneSectionHeight(room);
  }

  get bottomPanelSize(): Size {
    const p = this.keySizes.pitch;
    const grid = this.bottomKeyGrid;
    const keys = this.keypadVertical ? 0 : grid.lines * p;
    const height = keys + (this.menuShown ? this.menuHeight : 0);
    const width = this.menuShown
      ? this.usableWidth
      : Math.min(this.usableWidth, p + PANEL_GAP + grid.shown * p);
    return { width, height };
  }

  get rightPanelSize(): Size {
    const p = this.keySizes.pitch;
    if (!this.keypadVertical) return { width: p, height: p };
    const grid = this.rightKeyGrid;
    const buttons = grid.buttonsInRow ? p + PANEL_GAP : 2 * (p + PANEL_GAP);
    return { width: Math.max(grid.lines, grid.buttonsInRow ? 2 : 1) * p, height: buttons + grid.shown * p };
  }

  /** Length of the box holding the key lines in the right panel. */
  get keyColumnHeight(): number {
    return this.rightKeyGrid.shown * this.keySizes.pitch;
  }

  /**
   * After a change of a panel's size or of the frame: moves a panel that sticks out of the frame
   * wholly back in, and its next drag starts from there. A drag itself keeps to its own clamps,
   * which let half a panel leave the frame.
   */
  private keepPanelsInside(): void {
    if (!this.viewport) return;
    const inside = (p: Point, size: Size): Point => ({
      x: Math.max(0, Math.min(p.x, this.usableWidth - size.width)),
      y: Math.max(0, Math.min(p.y, this.usableHeight - size.height)),
    });
    const sticksOut = (p: Point, size: Size) =>
      p.x < -0.5 ||
      p.y < -0.5 ||
      p.x + size.width > this.usableWidth + 0.5 ||
      p.y + size.height > this.usableHeight + 0.5;
    const right = this.rightPanelSize;
    if (this.rightPanelDocked && this.rightPanelOffset.x !== this.usableWidth - right.width) {
      this.rightPanelOffset = { ...this.rightPanelOffset, x: this.usableWidth - right.width };
      this.rightPanelBase = { ...this.rightPanelBase, x: this.rightPanelOffset.x };
    }
    if (sticksOut(this.rightPanelOffset, right))
      this.rightPanelOffset = this.rightPanelBase = inside(this.rightPanelOffset, right);
    const bottom = this.bottomPanelSize;
    if (sticksOut(this.bottomPanelOffset, bottom))
      this.bottomPanelOffset = this.bottomPanelBase = inside(this.bottomPanelOffset, bottom);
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
    else {
      this.rightPanelBase = this.rightPanelOffset;
      this.rightPanelDocked = this.rightPanelOffset.x + this.rightPanelSize.width >= this.usableWidth - 1;
    }
    this.placesBeforeTurn = null;
  }

  // ---- orientation ----

  /** "旋转屏": turns between portrait and landscape; the panels keep their relative place. */
  rotate(): void {
    const W = this.screenWidth;
    const H = this.screenHeight;
    const toLandscape = this.isPortrait;
    const wasTurned = this.turned;
    if (toLandscape) this.requestLandscape();
    else this.requestPortrait();

    // Turned back without a drag in between, the panels go back exactly where they were.
    const here = { bottom: this.bottomPanelOffset, right: this.rightPanelOffset };
    const back = this.placesBeforeTurn;
    this.placesBeforeTurn = here;
    if (back) {
      this.placePanels(back.bottom, back.right);
    } else {
      // Otherwise each keeps its relative place; a panel the turn would leave sticking out is
      // brought inside (and a docked right panel to the edge) once the new frame is laid out.
      const scale = (p: Point): Point => ({ x: (p.x * H) / W, y: (p.y * W) / H });
      const bottom = scale(here.bottom);
      const right = scale(here.right);
      this.placePanels(bottom, right);
    }
    // Back from a turned frame the frame is upright at once; any other turn takes effect later.
    if (wasTurned && !this.turned) this.keepPanelsInside();
    this.notifyListeners();
  }

  private placePanels(bottom: Point, right: Point): void {
    this.bottomPanelOffset = this.bottomPanelBase = bottom;
    this.rightPanelOffset = this.rightPanelBase = right;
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
    // A held lock turns the viewport itself, which comes back through `layOut`.
    if (this.turned) this.keepPanelsInside();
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
