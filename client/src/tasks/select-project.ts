/** The project chooser's state: the tree it was opened with, shown as is; a tap closes with its index. */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { RouteArgs } from '../core/navigator.ts';

/** A node as the chooser shows it: whatever the caller handed over, read for its label only. */
export type ChooserNode = Readonly<Record<string, unknown>>;

function listArgument(value: unknown): readonly unknown[] | null {
  if (Array.isArray(value)) return value;
  // Opened by address, the arguments are texts: the tree then comes as its JSON.
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

export class SelectProject extends ChangeNotifier {
  /** The tree of the arguments, or null when none was given. */
  readonly list: readonly unknown[] | null;

  constructor(
    args: RouteArgs | undefined,
    private readonly navigator: { pop(result?: unknown): boolean },
  ) {
    super();
    this.list = listArgument(args?.list);
  }

  /** The text of row i. */
  labelOf(node: unknown): string {
    const label = typeof node === 'object' && node !== null ? (node as ChooserNode).label : undefined;
    return typeof label === 'string' ? label : label == null ? '' : String(label);
  }

  /** Closes the page with the index of the tapped row. */
  choose(index: number): void {
    this.navigator.pop(index);
  }

  /** Closes the page with nothing: the caller keeps its choice. */
  back(): void {
    this.navigator.pop();
  }
}
