/**
 * The requests of one page model. An answer that arrives after the model was disposed is dropped:
 * the awaiting code never resumes, so no late answer can touch a page that has left. `busy` tells
 * whether any request of the model is still out, which is what "one request at a time" rules test.
 * Nothing is cancelled on the wire.
 */
export class Requests {
  private inFlight = 0;

  constructor(private readonly owner: { readonly disposed: boolean }) {}

  /** Whether a request sent through here has not been answered yet. */
  get busy(): boolean {
    return this.inFlight > 0;
  }

  /**
   * Sends one request. Resolves with its answer while the owner lives; once the owner is disposed the
   * returned promise never settles (a rejection is dropped the same way).
   */
  send<T>(request: () => Promise<T>): Promise<T> {
    this.inFlight++;
    let pending: Promise<T>;
    try {
      pending = request();
    } catch (error) {
      pending = Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      pending.then(
        (value) => {
          this.inFlight--;
          if (!this.owner.disposed) resolve(value);
        },
        (error: unknown) => {
          this.inFlight--;
          if (!this.owner.disposed) reject(error);
        },
      );
    });
  }
}
