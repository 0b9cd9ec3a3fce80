import { ChangeNotifier } from '../../core/change-notifier.ts';

/**
 * Which caption of a drop-down header is open. The header and the menu both listen; the menu
 * toggles on every notification, so `show` and `hide` must alternate (the header's tap rule and
 * the mask see to that).
 */
export class FilterDropDownController extends ChangeNotifier {
  /** Distance from the top of the owning stack to the header's bottom edge; null until the first tap. */
  menuTop: number | null = null;
  /** The caption whose panel is open, or was open last. */
  openIndex = 0;
  isOpen = false;

  show(index: number): void {
    this.isOpen = true;
    this.openIndex = index;
    this.notifyListeners();
  }

  hide(): void {
    this.isOpen = false;
    this.notifyListeners();
  }
}

/** One caption of the header. */
export interface FilterDropDownHeaderItem {
  title: string;
}
