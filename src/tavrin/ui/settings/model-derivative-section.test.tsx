import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { ModelDerivativeSection } from "./model-derivative-section.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it("says prepared copies are not in this build and offers no action", () => {
  const host = document.createElement("div");
  const root = createRoot(host);
  act(() => root.render(<ModelDerivativeSection sourceModels={[]} fastModelCatalogId={null} />));
  expect(host.textContent).toContain("Not in this build");
  expect(host.querySelector("button, [role=button]")).toBeNull();
  act(() => root.unmount());
});
