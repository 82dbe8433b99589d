import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { tavrinBaseTheme } from "../../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../theme/tavrin-theme-scope.tsx";
import { EmailStage } from "./email-stage.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.replaceChildren();
});

it.each(["child", "Minor"])("tells a %s that email isn't on for kids, and reads no mailbox", (role) => {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // Only the member record is read: a stage that reached for the mailbox would fail on the rest.
  const services = { host: { me: { user: { id: "member-3", role } } } } as unknown as TavrinServices;
  act(() =>
    root.render(
      <TavrinThemeScope theme={tavrinBaseTheme("light")}>
        <EmailStage services={services} />
      </TavrinThemeScope>,
    ),
  );
  expect(host.textContent).toContain("Email isn't on for kids in Tavrin yet");
  expect(host.querySelector("[data-tavrin-id^='tavrin.stage.email.']")).toBeNull();
  act(() => root.unmount());
});
