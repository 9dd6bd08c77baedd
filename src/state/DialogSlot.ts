/**
 * A dialog or sheet that an operation of a screen waits on: open with its state until a button,
 * a dismissal or the screen's end closes it with a result. Opening it again first closes the
 * one that is open with the dismissal's result, so no waiting operation is left hanging.
 */
export class DialogSlot<State, Result> {
  state: State | null = null;
  private closed: ((result: Result) => void) | null = null;

  constructor(
    private readonly rebuild: () => void,
    private readonly dismissed: Result,
  ) {}

  open(state: State): Promise<Result> {
    this.close();
    return new Promise<Result>((resolve) => {
      this.closed = resolve;
      this.state = state;
      this.rebuild();
    });
  }

  close(result: Result = this.dismissed): void {
    const closed = this.closed;
    if (!closed) return;
    this.closed = null;
    this.state = null;
    this.rebuild();
    closed(result);
  }
}
