export type Listener = () => void;

/** Anything a screen or service can subscribe to for "something changed". */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** Holds listeners and tells them when its state changes; disposed once. */
export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private disposedFlag = false;
  private notifiedTimes = 0;

  /** How many times it has told of a change, listeners or none: a screen compares it across its subscribing. */
  get changeCount(): number {
    return this.notifiedTimes;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  addListener(listener: Listener): void {
    if (this.disposedFlag) throw new Error(`${this.constructor.name} was used after being disposed.`);
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Calls every listener registered now; one that throws does not stop the others. */
  protected notifyListeners(): void {
    if (this.disposedFlag) return;
    this.notifiedTimes += 1;
    let firstError: unknown = null;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        firstError ??= error;
      }
    }
    if (firstError !== null) throw firstError;
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners = [];
  }
}
