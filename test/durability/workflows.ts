/*
 * Gathers the durable workflows in one list and finds one by its name.
 */
import { ledgerOutboxWorkflow } from "./ledger-outbox.workflow.ts";
import { localFirstWorkflow } from "./local-first.workflow.ts";
import { savedStateWorkflow } from "./saved-state.workflow.ts";
import { sessionWorkflow } from "./session.workflow.ts";
import type { Workflow } from "./workflow.ts";

/** Every durable workflow the harness runs, by name. */
export const WORKFLOWS: readonly Workflow[] = [
  localFirstWorkflow,
  ledgerOutboxWorkflow,
  sessionWorkflow,
  savedStateWorkflow,
];

/**
 * The name must match exactly; an unknown one throws, so a mistyped name stops the run at once
 * instead of passing undefined on.
 */
export function workflowNamed(name: string): Workflow {
  const found = WORKFLOWS.find((workflow) => workflow.name === name);
  if (found === undefined) throw new Error(`No durable workflow named ${name}`);
  return found;
}
