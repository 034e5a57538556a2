/** The error a connection is ended with when the database left it unanswered; a connection fault (ETIMEDOUT). */
export class NoAnswer extends Error {
  readonly code = 'ETIMEDOUT';
}

/**
 * Watches one connection's statements in flight and ends the connection when the database has answered none of
 * them for `limitMs`. `statement_timeout` is kept by the database, so a frozen host, a stopped backend or a link
 * that drops every packet would never end a statement; this is the bound that holds then. Answers come back in
 * the order the statements were sent, so each answer restarts the wait for the next.
 */
export class AnswerDeadline {
  private pending = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly limitMs: number,
    /** Ends the connection; every statement still in flight then fails as a connection fault. */
    private readonly endConnection: (error: Error) => void,
  ) {}

  /** The statement's answer, watched; settles as `sent` does. */
  track<T>(sent: Promise<T>): Promise<T> {
    this.pending++;
    if (this.pending === 1) this.arm();
    return sent.finally(() => {
      this.pending--;
      this.arm();
    });
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.endConnection(new NoAnswer(`the database answered nothing for ${this.limitMs} ms`));
    }, this.limitMs);
  }
}
