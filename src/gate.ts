/**
 * A one-time completion that callers wait for: the service's start-up gate, the app state's
 * waits for a chat or a session list. Completing it again does nothing.
 */
export class Gate {
  completed = false;
  readonly promise: Promise<void>;
  private open: () => void = () => undefined;

  constructor() {
    this.promise = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this.open();
  }
}
