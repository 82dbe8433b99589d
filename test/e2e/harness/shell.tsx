import { createRoot } from "react-dom/client";
import { startShell } from "./shell-start.tsx";

async function start(): Promise<void> {
  const { shell } = await startShell(new URLSearchParams(location.search));
  const root = document.getElementById("root");
  if (root === null) throw new Error("no root");
  createRoot(root).render(shell);
}

void start();
