import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { TavrinScope } from "../../src/tavrin/ui/shell/tavrin-scope.tsx";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { benchScope } from "./stream-turns.ts";

/** Mounts a bench page's chat full height, in the light theme and the bench's shell scope. */
export function mountBenchChat(chat: ReactNode): void {
  const root = document.getElementById("root");
  if (root === null) throw new Error("no root");
  createRoot(root).render(
    <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
      <TavrinScope value={benchScope}>
        <div style={{ height: "100vh" }}>{chat}</div>
      </TavrinScope>
    </TavrinThemeScope>,
  );
}
