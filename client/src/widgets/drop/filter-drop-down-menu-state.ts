import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { FrameTicker } from '../../core/ticker.ts';
import type { FilterDropDownController } from './filter-drop-down-controller.ts';
import { TickerAnimation } from './ticker-animation.ts';

/**
 * The dropping panel's state: the mask flag, the 0-to-1 animation and the height it maps onto.
 * It toggles on every controller notification rather than reading `isOpen`; the panel runs
 * towards the toggled state from wherever it is, so a close during the drop retracts at once.
 */
export class FilterDropDownMenuState extends ChangeNotifier {
  /** Whether the dimming mask is shown. */
  maskShown = false;
  /** The height the current animation runs to; null before the first one. */
  private heightTarget: number | null = null;
  /** Full height of each panel, one per caption; a missing entry has no panel. */
  private menuHeights: readonly (number | undefined)[] = [];
  readonly animation: TickerAnimation;
  private readonly listener = () => this.showPanel();

  constructor(
    private readonly controller: FilterDropDownController,
    ticker: FrameTicker,
    animationMilliseconds: number,
  ) {
    super();
    this.animation = new TickerAnimation(ticker, animationMilliseconds, () => this.notifyListeners());
    controller.addListener(this.listener);
  }

  /** Called at every rebuild with the panels and duration the owner passes now. */
  update(menuHeights: readonly (number | undefined)[], animationMilliseconds: number): void {
    this.menuHeights = menuHeights;
    this.animation.durationMs = animationMilliseconds;
  }

  /** Whether the caption that is open (or was last) has a panel. */
  get hasPanel(): boolean {
    return this.controller.openIndex < this.menuHeights.length;
  }

  /** The panel's height at this frame. */
  get currentHeight(): number {
    return this.heightTarget === null ? 0.0 : this.heightTarget * this.animation.value;
  }

  private showPanel(): void {
    const height = this.menuHeights[this.controller.openIndex];
    if (height === undefined) return;
    this.maskShown = !this.maskShown;
    this.heightTarget = height;
    if (this.disposed) return;
    // The direction follows the toggled flag, not completion: a close while the panel is still
    // dropping retracts it from where it is, instead of leaving it open under a closed header.
    if (this.maskShown) this.animation.forward();
    else this.animation.reverse();
    this.notifyListeners();
  }

  override dispose(): void {
    this.controller.removeListener(this.listener);
    this.animation.dispose();
    super.dispose();
  }
}
