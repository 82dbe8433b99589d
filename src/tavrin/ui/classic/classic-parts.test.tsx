import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { ClassicShellController } from "../../classic/classic-shell.ts";
import { ClassicPageScope, useClassicPageHooks } from "./classic-parts.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Draft({ dirty }: { readonly dirty: boolean }) {
  useClassicPageHooks({ canLeave: async () => !dirty });
  return null;
}

it("lets a page answer the shell's leave check with its latest state, until it is gone", async () => {
  const shell = new ClassicShellController();
  const place = { shell, tab: 0 };
  const root = createRoot(document.createElement("div"));
  const show = (dirty: boolean) =>
    act(() =>
      root.render(
        <ClassicPageScope value={place}>
          <Draft dirty={dirty} />
        </ClassicPageScope>,
      ),
    );
  show(true);
  await shell.selectTab(2);
  expect(shell.selected).toBe(0);
  show(false);
  await shell.selectTab(2);
  expect(shell.selected).toBe(2);
  await shell.selectTab(0);
  show(true);
  act(() => root.unmount());
  await shell.selectTab(2);
  expect(shell.selected).toBe(2);
});
