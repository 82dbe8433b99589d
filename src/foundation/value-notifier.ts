import { ChangeNotifier } from "./change-notifier.ts";

/** A single value; listeners hear of each change (an equal value changes nothing). */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  /** Changes the value without telling anyone: for a render pass that draws the new value itself. */
  replaceQuietly(next: T): void {
    this.current = next;
  }
}
