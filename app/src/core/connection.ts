// Whether the app has lost its connection, for the bar under the header. The newest sign wins:
// the device going offline or a request ending with no answer shows it; the device coming back
// online or any answer from a service, an error status too, takes it away.

export class ConnectionWatch {
  private lostNow = false;
  private readonly listeners = new Set<(lost: boolean) => void>();

  get lost(): boolean {
    return this.lostNow;
  }

  note(lost: boolean): void {
    if (lost === this.lostNow) return;
    this.lostNow = lost;
    this.listeners.forEach((listener) => listener(lost));
  }

  /** Returns the way to stop listening. */
  subscribe(listener: (lost: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
