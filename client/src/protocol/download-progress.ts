/**
 * How much of an answer's body has come in, for a sign that shows it. It tells its listeners of
 * every chunk; nothing listens until a sign is up, so a quick answer costs no drawing.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';

export class DownloadProgress extends ChangeNotifier {
  /** Body bytes received so far. */
  received = 0;
  /** The length the answer declares; null while unknown or when it declares none. */
  total: number | null = null;

  /** A chunk came in: `received` bytes so far of `total` (null when not declared). */
  report(received: number, total: number | null): void {
    this.received = received;
    this.total = total !== null && total > 0 ? total : null;
    this.notifyListeners();
  }

  /** A new answer is awaited. */
  reset(): void {
    if (this.received === 0 && this.total === null) return;
    this.received = 0;
    this.total = null;
    this.notifyListeners();
  }

  /** The share received, 0 to 1; null while the length is unknown. */
  get fraction(): number | null {
    return this.total === null ? null : Math.min(1, this.received / this.total);
  }
}
