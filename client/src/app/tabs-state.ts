import { ChangeNotifier } from '../core/change-notifier.ts';

/** The main tabs: which one is shown. */
export class TabsState extends ChangeNotifier {
  currentIndex: number;

  constructor(index: number) {
    super();
    this.currentIndex = index;
  }

  /** Choosing the tab already shown redraws and changes nothing else. */
  select(index: number): void {
    this.currentIndex = index;
    this.notifyListeners();
  }
}
