/**
 * The requests of one page model, and the rules they go by. Nothing is ever cancelled on the wire:
 * a rule only decides whether a request is sent and whether its answer reaches the model.
 *
 * - After dispose (every request): an answer or failure that arrives once the model is disposed
 *   is dropped; the awaiting code never resumes, so no late answer touches a page that has left.
 * - `exclusive(kind, action)`: for what a tap starts and must not start twice (a login, 提交 of
 *   the password change, opening a chooser). While an action of that kind runs, its request and
 *   the handling of the answer included, a second call of the kind sends nothing and resolves at
 *   once with undefined. Once the model is disposed and an answer of the action is dropped, the
 *   action's promise resolves with undefined, so that the tap that started it is not left waiting.
 * - `latest(kind, request)`: for a query whose answer replaces what the screen shows (statistics
 *   of the chosen question group, progress rows). An answer overtaken by a newer request of the
 *   same kind never applies: its promise never settles, so only the newest answer is shown.
 * - `send(request)`: no rule beyond dispose; `busy` tells whether any request is still out, for
 *   the models that keep "one request at a time" themselves.
 *
 * `noticeOf` turns an outcome into the notice of its screen.
 */
export class Requests {
  private inFlight = 0;
  private readonly running = new Set<string>();
  private readonly newest = new Map<string, number>();
  /** The `exclusive` actions waiting for their answers, told when one is dropped after dispose. */
  private readonly onDrop = new Set<() => void>();

  constructor(private readonly owner: { readonly disposed: boolean }) {}

  /** Whether a request sent through here has not been answered yet. */
  get busy(): boolean {
    return this.inFlight > 0;
  }

  /** Whether an `exclusive` action of this kind is running. */
  isRunning(kind: string): boolean {
    return this.running.has(kind);
  }

  /**
   * Sends one request. Resolves with its answer while the owner lives; once the owner is disposed the
   * returned promise never settles (a rejection is dropped the same way).
   */
  send<T>(request: () => Promise<T>): Promise<T> {
    return this.deliver(request, () => true);
  }

  /** Runs `action` unless one of the same kind is running; then nothing is sent. */
  exclusive<T>(kind: string, action: () => Promise<T>): Promise<T | undefined> {
    if (this.running.has(kind)) return Promise.resolve(undefined);
    this.running.add(kind);
    return new Promise<T | undefined>((resolve, reject) => {
      const end = () => {
        this.running.delete(kind);
        this.onDrop.delete(dropped);
      };
      const dropped = () => {
        end();
        resolve(undefined);
      };
      this.onDrop.add(dropped);
      let run: Promise<T>;
      try {
        run = action();
      } catch (error) {
        run = Promise.reject(error);
      }
      run.then(
        (value) => {
          end();
          resolve(value);
        },
        (error: unknown) => {
          end();
          reject(error);
        },
      );
    });
  }

  /** Sends one request of `kind`; its answer applies only while no newer one of the kind was sent. */
  latest<T>(kind: string, request: () => Promise<T>): Promise<T> {
    const generation = (this.newest.get(kind) ?? 0) + 1;
    this.newest.set(kind, generation);
    return this.deliver(request, () => this.newest.get(kind) === generation);
  }

  private deliver<T>(request: () => Promise<T>, current: () => boolean): Promise<T> {
    this.inFlight++;
    let pending: Promise<T>;
    try {
      pending = request();
    } catch (error) {
      pending = Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      const settle = (apply: () => void) => {
        this.inFlight--;
        if (this.owner.disposed) {
          for (const dropped of [...this.onDrop]) dropped();
        } else if (current()) apply();
      };
      pending.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }
}

/** The notice of a request that got no answer, where a screen gives no text of its own. */
export const REQUEST_FAILED = '网络异常，请稍后重试';

/**
 * An outcome as `noticeOf` reads it: an answer with its status (`ok` for 200), or no usable answer
 * (`reason`), with the status when an answer came but could not be read.
 */
export type NoticeOutcome =
  { readonly ok: boolean } | { readonly reason: string; readonly status: number | null };

/** A screen's notices; each one left out takes its default. */
export interface ScreenNotices {
  /** An answer with a status other than 200. Default: `REQUEST_FAILED`. */
  failed?: string | null;
  /** No answer at all. Default: `REQUEST_FAILED`. */
  noAnswer?: string;
  /** An answer that came but could not be read. Default: none, the screen stays as it is. */
  unreadable?: string | null;
}

/** The notice a screen shows for `outcome`, or null when it shows none (a 200 answer among them). */
export function noticeOf(outcome: NoticeOutcome, notices: ScreenNotices = {}): string | null {
  if ('ok' in outcome)
    return outcome.ok ? null : notices.failed === undefined ? REQUEST_FAILED : notices.failed;
  if (outcome.status === null) return notices.noAnswer ?? REQUEST_FAILED;
  return notices.unreadable ?? null;
}
