import type { JsonObject, JsonValue } from "../../../../foundation/json/json-value.ts";

/** The rest of an object's quick test, from one member on; `present` counts the members met before. */
export type QuickLink = (object: JsonObject, present: number) => boolean;

/**
 * What a link holds of its member: the member's quick test and its data, whether it is required, and
 * whether a value that fails the test is taken anyway (as a repair kept elsewhere).
 */
export interface LinkMember<Q> {
  readonly quick: Q;
  readonly test: (quick: Q, value: JsonValue) => boolean;
  readonly required: boolean;
  readonly fix: (value: JsonValue) => boolean;
}

type LinkMaker = <Q>(name: string, member: LinkMember<Q>, rest: QuickLink) => QuickLink;

// Each link reads its member and calls its member's test and the next link from call sites of its
// own: the engine learns one target at each and compiles the test and the rest of the chain into
// the link, which is what generated code would give (the page's content policy allows none). A
// literal's call sites are shared by every function made from it, so each member takes a literal
// of its own from this pool. Once the pool is used up, literals are shared again: still right, only
// no longer faster. An absent member may be left out; an inherited one reads as no value of the
// member's kind, and fails. A value that fails its test still passes when the member's `fix` takes it.
const MAKERS: readonly LinkMaker[] = [
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
  (n, m, r) => (o, p) =>
    o[n] === undefined ? !m.required && r(o, p) : (m.test(m.quick, o[n]) || m.fix(o[n])) && r(o, p + 1),
];
let taken = 0;

/** The link of one more member: it tests the member's value, then calls `rest`. */
export function quickLink<Q>(name: string, member: LinkMember<Q>, rest: QuickLink): QuickLink {
  const make = MAKERS[taken % MAKERS.length] as LinkMaker;
  taken++;
  return make(name, member, rest);
}
