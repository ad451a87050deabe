export type Listener = () => void;

/** Keeps listener callbacks and calls each of them, synchronously, on every notify. */
export class ChangeNotifier {
  private listeners: Listener[] | null = [];
  private _version = 0;

  /** Counts notifies, so a view can tell whether it missed one before it subscribed. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this.listeners?.push(listener);
  }

  removeListener(listener: Listener): void {
    if (!this.listeners) return;
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return (this.listeners?.length ?? 0) > 0;
  }

  get disposed(): boolean {
    return this.listeners === null;
  }

  /** After dispose every notify is a harmless no-op: loads may still finish on a model whose view has gone. */
  notifyListeners(): void {
    if (!this.listeners) return;
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.listeners = null;
  }
}
