import type { JsonValue, MutableJsonObject } from "../../foundation/json/json-value.ts";

/** How to put one member back: its value before (undefined: absent) and, if it was removed, its place. */
interface MemberChange {
  readonly kind: "member";
  readonly target: MutableJsonObject;
  readonly key: string;
  readonly before: JsonValue | undefined;
  /** The key's index among the object's keys when the change removed it, else -1. */
  readonly at: number;
}

/** How to put a list back: the items it held. */
interface ListChange {
  readonly kind: "list";
  readonly list: MutableJsonObject[];
  readonly before: readonly MutableJsonObject[];
}

type Change = MemberChange | ListChange;

/**
 * One thing a step changed: a list's items, or a member of an object, with the index among the object's
 * keys where a removed key was put back (-1 when it went last or was no new key).
 */
export type Edited =
  | {
      readonly kind: "member";
      readonly target: MutableJsonObject;
      readonly key: string;
      readonly putAt: number;
    }
  | Pick<ListChange, "kind" | "list">;

const MAX_STEPS = 100;

/** Defines an own member, so even a "__proto__" key stays an ordinary member. */
function define(target: MutableJsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Puts a key back at its index among the object's keys, the keys after it following again. */
function insertAt(target: MutableJsonObject, key: string, value: JsonValue, at: number): void {
  const after = Object.keys(target)
    .slice(at)
    .map((k) => [k, target[k] as JsonValue] as const);
  for (const [k] of after) delete target[k];
  define(target, key, value);
  for (const [k, v] of after) define(target, k, v);
}

function memberOf(target: MutableJsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(target, key) ? target[key] : undefined;
}

/**
 * Undo and redo as the changes each step made to members and lists, not as copies of the document: a step
 * holds only what it replaced. Reverting puts every key back where it stood, so the document's JSON text
 * after an undo is the one before the step, byte for byte.
 */
export class EditHistory {
  private readonly undoSteps: Change[][] = [];
  private redoSteps: Change[][] = [];

  get canUndo(): boolean {
    return this.undoSteps.length > 0;
  }

  get canRedo(): boolean {
    return this.redoSteps.length > 0;
  }

  /** Starts a step: what changes until the next one is undone together. Past 100 steps the oldest goes. */
  begin(): void {
    this.undoSteps.push([]);
    if (this.undoSteps.length > MAX_STEPS) this.undoSteps.shift();
    this.redoSteps = [];
  }

  /** Sets (or, with undefined, removes) a member within the current step. */
  set(target: MutableJsonObject, key: string, value: JsonValue | undefined): void {
    const before = memberOf(target, key);
    const at = before !== undefined && value === undefined ? Object.keys(target).indexOf(key) : -1;
    this.record({ kind: "member", target, key, before, at });
    if (value === undefined) delete target[key];
    else define(target, key, value);
  }

  /** Replaces a list's items within the current step. */
  setList(list: MutableJsonObject[], items: readonly MutableJsonObject[]): void {
    this.record({ kind: "list", list, before: [...list] });
    list.splice(0, list.length, ...items);
  }

  /** Reverts the last step and gives what it changed; null when there is none. */
  undo(): readonly Edited[] | null {
    return move(this.undoSteps, this.redoSteps);
  }

  /** Does the last undone step again and gives what it changed; null when there is none. */
  redo(): readonly Edited[] | null {
    return move(this.redoSteps, this.undoSteps);
  }

  private record(change: Change): void {
    const step = this.undoSteps[this.undoSteps.length - 1];
    if (step === undefined) throw new Error("EditHistory: a change outside a step");
    step.push(change);
  }
}

function move(from: Change[][], to: Change[][]): readonly Edited[] | null {
  const step = from.pop();
  if (step === undefined) return null;
  const inverse: Change[] = [];
  const edited: Edited[] = [];
  for (let i = step.length - 1; i >= 0; i--) {
    const change = step[i] as Change;
    const putAt =
      change.kind === "member" && memberOf(change.target, change.key) === undefined ? change.at : -1;
    inverse.push(revert(change));
    edited.push(
      change.kind === "list" ? change : { kind: "member", target: change.target, key: change.key, putAt },
    );
  }
  to.push(inverse);
  return edited;
}

/** Puts a change back and gives the change that would redo it. */
function revert(change: Change): Change {
  if (change.kind === "list") {
    const now = [...change.list];
    change.list.splice(0, change.list.length, ...change.before);
    return { kind: "list", list: change.list, before: now };
  }
  const { target, key, before, at } = change;
  const now = memberOf(target, key);
  // Removing a key remembers its place, for the step that puts it back.
  const place = before === undefined && now !== undefined ? Object.keys(target).indexOf(key) : -1;
  if (before === undefined) delete target[key];
  else if (now !== undefined) define(target, key, before);
  else if (at >= 0) insertAt(target, key, before, at);
  else define(target, key, before);
  return { kind: "member", target, key, before: now, at: place };
}
