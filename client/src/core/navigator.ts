/**
 * The page stack. Covered pages stay in the stack (and mounted) so they come back as they were;
 * `pushNamed` resolves with the value the page is closed with. The browser's history mirrors the
 * stack so that the system back action pops the top page; a stack replacement starts a new
 * generation of history entries, and landing on an entry of an older generation is absorbed, so
 * back never returns to a discarded page.
 */
import { ChangeNotifier } from './change-notifier.ts';
import type { Clock } from './clock.ts';

export type RouteArgs = Readonly<Record<string, unknown>>;

/** What a route yields: something the view knows how to render. */
export interface PageRoute<P> {
  name: string | null;
  arguments?: RouteArgs;
  build: () => P;
  /** For a page opened without a route name: how to make it again after the tab is reloaded. */
  restoreAs?: PageMemo;
}

/** A page as a reloaded tab makes it again: a name and plain (JSON) arguments. */
export interface PageMemo {
  name: string;
  arguments?: RouteArgs;
}

export interface PageEntry<P> {
  readonly id: number;
  readonly route: PageRoute<P>;
}

export interface HistoryState {
  navGen: number;
  depth: number;
}

/** The browser history as the navigator needs it. */
export interface HistoryPort {
  push(state: HistoryState): void;
  replace(state: HistoryState): void;
  back(): void;
  /** Called with the state of the entry landed on after a back or forward action. */
  listen(onPop: (state: unknown) => void): () => void;
}

export type RouteFactory<P> = (name: string, args?: RouteArgs) => PageRoute<P> | null;

/** Something a page owns and ends: its models. */
export interface Disposable {
  dispose(): void;
}

/**
 * The models of one page: each made once, when the page first asks for it, and disposed when the
 * page leaves the stack. A page drawn again, or its effects run twice, finds the same models.
 */
export class PageModels {
  private readonly models = new Map<string, Disposable>();
  private closed = false;

  /** The model kept under `key`, made by `create` the first time. */
  own<M extends Disposable>(key: string, create: () => M): M {
    let model = this.models.get(key) as M | undefined;
    if (model === undefined) {
      model = create();
      // A page that has left makes nothing that lives on.
      if (this.closed) model.dispose();
      else this.models.set(key, model);
    }
    return model;
  }

  disposeAll(): void {
    this.closed = true;
    for (const model of this.models.values()) model.dispose();
    this.models.clear();
  }
}

interface Slot<P> extends PageEntry<P> {
  resolve: (result: unknown) => void;
  readonly models: PageModels;
}

function isHistoryState(value: unknown): value is HistoryState {
  return typeof value === 'object' && value !== null && 'navGen' in value && 'depth' in value;
}

export class Navigator<P> extends ChangeNotifier {
  private stack: Slot<P>[] = [];
  private nextId = 1;
  private generation = 0;
  private pendingBacks = 0;
  private readonly unlisten: () => void;

  /**
   * `home` is the bottom page, or the whole stack a reloaded tab comes back to: the history entry
   * shown then stands for its top page, and no entry is added, so reloading adds none.
   */
  constructor(
    private readonly factory: RouteFactory<P>,
    private readonly history: HistoryPort,
    home: PageRoute<P> | readonly PageRoute<P>[],
    clock: Clock,
  ) {
    super();
    const pages = Array.isArray(home) ? (home as readonly PageRoute<P>[]) : [home as PageRoute<P>];
    if (pages.length === 0) throw new Error('a page stack needs a bottom page');
    this.stack = pages.map((page) => this.slot(page, () => {}));
    // Each run of the program starts a generation above whatever this tab's history already holds.
    this.generation = clock.now();
    history.replace({ navGen: this.generation, depth: this.stack.length - 1 });
    this.unlisten = history.listen((state) => this.onHistoryPop(state));
  }

  get pages(): readonly PageEntry<P>[] {
    return this.stack;
  }

  get top(): PageEntry<P> {
    return this.stack[this.stack.length - 1]!;
  }

  /** The models of the page `id`, disposed when it leaves the stack; null once it has left. */
  modelsOf(id: number): PageModels | null {
    return this.stack.find((slot) => slot.id === id)?.models ?? null;
  }

  /** Opens a named route; unknown names open nothing and resolve with undefined. */
  pushNamed<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined> {
    const route = this.factory(name, args);
    if (!route) return Promise.resolve(undefined);
    return this.push<T>(route);
  }

  push<T = unknown>(route: PageRoute<P>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack.push(this.slot(route, resolve as (r: unknown) => void));
      this.history.push({ navGen: this.generation, depth: this.stack.length - 1 });
      this.notifyListeners();
    });
  }

  /** Closes the top page with `result`; the bottom page stays. Returns whether a page was closed. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    this.close(this.stack.pop()!, result);
    this.pendingBacks++;
    this.history.back();
    this.notifyListeners();
    return true;
  }

  /** Removes pages from the top while `keep` says no, then opens the named route above what is left. */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (page: PageEntry<P>) => boolean,
    args?: RouteArgs,
  ): Promise<T | undefined> {
    const route = this.factory(name, args);
    if (!route) return Promise.resolve(undefined);
    return this.pushAndRemoveUntil<T>(route, keep);
  }

  pushAndRemoveUntil<T = unknown>(
    route: PageRoute<P>,
    keep: (page: PageEntry<P>) => boolean,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const removed: Slot<P>[] = [];
      while (this.stack.length > 0 && !keep(this.stack[this.stack.length - 1]!))
        removed.push(this.stack.pop()!);
      this.stack.push(this.slot(route, resolve as (r: unknown) => void));
      this.generation++;
      this.history.replace({ navGen: this.generation, depth: this.stack.length - 1 });
      this.notifyListeners();
      for (const page of removed) this.close(page, undefined);
    });
  }

  override dispose(): void {
    this.unlisten();
    super.dispose();
  }

  private slot(route: PageRoute<P>, resolve: (r: unknown) => void): Slot<P> {
    return { id: this.nextId++, route, resolve, models: new PageModels() };
  }

  /** A page leaves the stack: its models end, and whoever opened it hears its result. */
  private close(page: Slot<P>, result: unknown): void {
    page.models.disposeAll();
    page.resolve(result);
  }

  private onHistoryPop(state: unknown): void {
    if (this.pendingBacks > 0) {
      this.pendingBacks--;
      return;
    }
    const topDepth = this.stack.length - 1;
    if (isHistoryState(state) && state.navGen === this.generation && state.depth > topDepth) {
      // A forward action towards a page that was closed: there is nothing to go forward to.
      this.pendingBacks++;
      this.history.back();
      return;
    }
    if (this.stack.length > 1) {
      this.close(this.stack.pop()!, undefined);
      const depth = this.stack.length - 1;
      if (!isHistoryState(state) || state.navGen !== this.generation || state.depth !== depth) {
        this.history.replace({ navGen: this.generation, depth });
      }
      this.notifyListeners();
    } else {
      // Back from the only page, onto an entry of a discarded stack: stay where we are.
      this.history.push({ navGen: this.generation, depth: 0 });
    }
  }
}
