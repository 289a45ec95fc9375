/**
 * How long to wait before the next try after a failure: doubling from `firstMs` up to `mostMs`. Only a
 * whole exchange that went through starts it again from the beginning; a try that made some headway and
 * then failed does not, or a server that fails half way through would be asked again at once, forever.
 */
export class BackOff {
  private _next: number;

  constructor(
    private readonly _firstMs: number,
    private readonly _mostMs: number,
  ) {
    this._next = Math.min(_firstMs, _mostMs);
  }

  /** The wait before the next try; each call waits longer, up to the most. */
  next(): number {
    const wait = this._next;
    this._next = Math.min(this._mostMs, wait * 2);
    return wait;
  }

  /** After a success: the next failure waits the shortest time again. */
  reset(): void {
    this._next = Math.min(this._firstMs, this._mostMs);
  }
}
