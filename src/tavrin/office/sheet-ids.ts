import type { Clock } from "../../foundation/clock.ts";

/**
 * New sheet ids: "s" and the time in microseconds since the epoch in base 36. The clock counts milliseconds,
 * so ids made within one step of it count up by one microsecond and never repeat.
 */
export class SheetIdSource {
  private last = 0;

  constructor(private readonly clock: Clock) {}

  next(): string {
    this.last = Math.max(Math.floor(this.clock.now() * 1000), this.last + 1);
    return `s${this.last.toString(36)}`;
  }
}
