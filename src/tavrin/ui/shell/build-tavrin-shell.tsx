import type { ReactElement } from "react";
import type { Preferences } from "../../../platform/preferences.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { TavrinShell } from "./tavrin-shell.tsx";
import { UiBridgeImpl } from "./ui-bridge-impl.ts";

/**
 * The assistant shell for a session's services and their bridge, keyed by
 * the services so that a new session always gets a new shell.
 */
export function buildTavrinShell(services: TavrinServices, preferences: Preferences): ReactElement {
  const bridge = services.ui;
  if (!(bridge instanceof UiBridgeImpl))
    throw new Error("The Tavrin shell needs the session's own UI bridge.");
  return (
    <TavrinShell key={shellKey(services)} services={services} bridge={bridge} preferences={preferences} />
  );
}

const keys = new WeakMap<TavrinServices, string>();
let made = 0;

function shellKey(services: TavrinServices): string {
  let key = keys.get(services);
  if (key === undefined) {
    made += 1;
    key = `shell-${made}`;
    keys.set(services, key);
  }
  return key;
}
