/*
 * Covers the shared record of message fields first on its own, then through the hook that pages
 * use. The first group calls `hold`, `stands`, `ask` and `composerIdle` directly and checks both
 * the answers and the notifications. The second mounts a page in a navigator inside a stage and
 * changes what is on top or in view, since the hook holds a field only while its page is present,
 * on top and shown.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import { NavigatorState } from "../../kit/panes/navigator-state.ts";
import { TavrinNavigator } from "../../kit/panes/tavrin-navigator.tsx";
import { OwnMessageFields, OwnMessageFieldsContext, useOwnMessageField } from "./own-message-fields.ts";
import { StageShownContext } from "./stage-shown.ts";

let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

describe("OwnMessageFields", () => {
  it("folds while any field is held, unfolds for an ask until the composer is idle, and tells only of changes", () => {
    const fields = new OwnMessageFields();
    const told: boolean[] = [];
    // Notes the value at each notification, so a call that leaves `folds` as it was adds no entry.
    fields.addListener(() => told.push(fields.folds));
    const first = fields.hold({});
    const second = fields.hold({});
    expect(fields.folds).toBe(true);
    first();
    expect(fields.folds).toBe(true);
    // The second field is still held, so only the ask can turn `folds` off here.
    fields.ask();
    expect(fields.folds).toBe(false);
    fields.composerIdle();
    expect(fields.folds).toBe(true);
    // An ask outlives no field: the next one folds the composer again.
    fields.ask();
    // Letting go of the last field also clears the ask. `folds` is false before and after, so
    // nothing is told; without the clearing, the next hold would leave the composer unfolded.
    second();
    fields.hold({});
    expect(fields.folds).toBe(true);
    // In order: the first hold, the ask, the idle composer, the second ask, and the hold after all
    // were let go. The second hold and both releases are silent.
    expect(told).toEqual([true, false, true, false, true]);
  });

  it("gives the tallest held field's height for toasts to clear, and forgets a field once it is let go", () => {
    const fields = new OwnMessageFields();
    const short = {};
    const tall = {};
    const releaseShort = fields.hold(short);
    const releaseTall = fields.hold(tall);
    fields.stands(short, 64);
    fields.stands(tall, 120);
    // This object was never held, so its 500 is dropped and the tallest stays 120.
    fields.stands({}, 500);
    expect(fields.fieldHeight).toBe(120);
    releaseTall();
    expect(fields.fieldHeight).toBe(64);
    releaseShort();
    // A height that arrives after the release must not bring the field back; with no heights left
    // the answer is 0.
    fields.stands(short, 80);
    expect(fields.fieldHeight).toBe(0);
  });
});

function Field({ present }: { readonly present: boolean }) {
  const given = useOwnMessageField(present);
  return <p data-tavrin-id="field">{given ? "given way" : "shared"}</p>;
}

function stage(options: { readonly fields: OwnMessageFields | null; readonly present?: boolean }) {
  const m = new Mounted();
  mounted = m;
  const navigator = new NavigatorState(m.clock);
  // Renders the same tree with the same navigator each time, so the field stays mounted and only
  // the stage's visibility changes.
  const render = (shown: boolean) =>
    m.render(
      <OwnMessageFieldsContext.Provider value={options.fields}>
        <StageShownContext.Provider value={shown}>
          <TavrinNavigator state={navigator} home={<Field present={options.present ?? true} />} />
        </StageShownContext.Provider>
      </OwnMessageFieldsContext.Provider>,
    );
  render(true);
  const answer = () => m.byId("field")?.textContent;
  return { m, navigator, render, answer };
}

describe("useOwnMessageField", () => {
  it("folds the composer while its page is on top of the stage in view, and answers so", () => {
    const fields = new OwnMessageFields();
    const { m, navigator, render, answer } = stage({ fields });
    expect([fields.folds, answer()]).toEqual([true, "given way"]);
    // The covered page stays in the navigator but is no longer on top, so the hook lets go of its
    // field; popping the cover takes it up again.
    m.run(() => void navigator.push({ build: () => <p>Over</p>, forwardMs: 0, reverseMs: 0 }));
    expect([fields.folds, answer()]).toEqual([false, "shared"]);
    m.run(() => navigator.maybePop());
    expect([fields.folds, answer()]).toEqual([true, "given way"]);
    render(false);
    expect([fields.folds, answer()]).toEqual([false, "shared"]);
    render(true);
    m.unmount();
    // Already unmounted by hand to see the hold released, so `afterEach` must not do it again.
    mounted = null;
    expect(fields.folds).toBe(false);
  });

  it("answers that nothing gave way outside the shell", () => {
    const { answer } = stage({ fields: null });
    expect(answer()).toBe("shared");
  });

  it("holds nothing while its page shows no field", () => {
    const fields = new OwnMessageFields();
    const { answer } = stage({ fields, present: false });
    expect([fields.folds, answer()]).toEqual([false, "shared"]);
  });
});
