// V8 forgets an object layout at a full collection that finds no object of
// it alive, and throws away the code compiled for it: after a collection
// between two turns, the next turn's deltas would run unoptimised until that
// code is compiled again. An object given here lives as long as the program.
const kept: object[] = [];

/** Keeps `sample` alive, and with it its layout and the code compiled for that layout. */
export function keepLayoutOf<T extends object>(sample: T): T {
  kept.push(sample);
  return sample;
}
