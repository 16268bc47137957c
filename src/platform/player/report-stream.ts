/** A stream of reports with cancellable subscriptions, like the player's position reports. */
export interface Subscription {
  cancel(): void;
}

export class ReportStream<T> {
  private readonly listeners = new Set<(report: T) => void>();
  private closed = false;

  listen(listener: (report: T) => void): Subscription {
    if (this.closed) return { cancel() {} };
    // A wrapper per subscription, so the same function can be subscribed twice.
    const entry = (report: T) => listener(report);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  add(report: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(report);
  }

  /** Ends the stream: subscriptions are dropped and later reports go nowhere. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
