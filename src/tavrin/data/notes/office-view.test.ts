import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { SheetIdSource } from "../../office/sheet-ids.ts";
import { KeptDrafts } from "../kept-drafts.ts";
import { DocsView } from "./docs-view.ts";
import { SheetsView } from "./sheets-view.ts";

describe("OfficeView's unsaved flag", () => {
  it("holds while an editor on screen has unsaved edits or a draft is kept, however the editors overlap", () => {
    const view = new DocsView(new KeptDrafts());
    let told = 0;
    view.addListener(() => told++);
    const leaving = new ValueNotifier(true);
    const coming = new ValueNotifier(false);
    view.editor(leaving, true);
    expect(view.unsaved).toBe(true);
    // The next editor starts while the one going away is still on screen, with nothing kept.
    view.editor(coming, true);
    leaving.value = false;
    view.recount();
    view.editor(leaving, false);
    expect([view.unsaved, told]).toEqual([false, 2]);
    view.drafts.set("f-1", { title: "Letter", body: "Dear", revision: 2 });
    view.recount();
    expect(view.unsaved).toBe(true);
    expect(view.takeDraft("f-1")).toMatchObject({ revision: 2 });
    expect([view.takeDraft("f-1"), view.unsaved]).toEqual([null, false]);
    coming.value = true;
    view.recount();
    view.editor(coming, false);
    expect([view.unsaved, told]).toEqual([false, 6]);
  });

  it("keeps the file id and the one request that wait for a stage in view, each taken once", () => {
    const view = new SheetsView(new KeptDrafts(), new SheetIdSource(new FakeClock()));
    view.requestOpen("a");
    view.requestOpen("b");
    view.requestNew();
    view.requestDeleted();
    view.toggleSearch();
    view.setQuery("milk");
    expect([view.takeOpen(), view.takeOpen(), view.takeRequest(), view.takeRequest(), view.query]).toEqual([
      "b",
      null,
      "deleted",
      null,
      "milk",
    ]);
    view.requestCsv();
    expect(view.takeRequest()).toBe("picked");
    view.toggleSearch();
    expect([view.searching, view.query]).toEqual([false, ""]);
  });
});
