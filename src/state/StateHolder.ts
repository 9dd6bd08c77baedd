/**
 * The logic half of a screen: it owns the screen's fields and operations and tells its view to
 * redraw ("rebuild") on every change. Once disposed it changes nothing, shows nothing and
 * navigates nowhere, so an operation resuming after an await must check `mounted` first.
 */
export abstract class StateHolder {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private started = false;
  mounted = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Called when the view appears; the screen's start-up runs once, however often it reappears. */
  activate(): void {
    this.mounted = true;
    if (!this.started) {
      this.started = true;
      this.start();
    } else {
      this.resume();
    }
  }

  dispose(): void {
    this.mounted = false;
  }

  protected start(): void {}

  /** The view appeared again after a dispose (React's double mount in development). */
  protected resume(): void {}

  protected rebuild(): void {
    if (!this.mounted) return;
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}

/** The text of an editable field. */
export class TextController {
  constructor(public text = '') {}
}
