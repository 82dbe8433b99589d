import { constants } from "node:os";
import { join, resolve } from "node:path";
import { startAppHost } from "./app-host.ts";
import { installSpeechModels } from "./channels/speech/install-speech-models.ts";
import { launchChain, whenLaunchGone } from "./launch-watch.ts";
import { refuseDataInside } from "./serve-app.ts";

const DEFAULT_PORT = 5173;
// Read before the start, which takes seconds: a launcher killed meanwhile would have handed the host on already.
const LAUNCH = launchChain();

function portFrom(text: string | undefined): number {
  if (text === undefined || text === "") return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`TAVRIN_PORT is not a port: ${text}`);
  return port;
}

/** Lays the shipped speech models into the models folder, so the app hears on a fresh machine. */
function prepareSpeech(runtimeDir: string): void {
  try {
    installSpeechModels(join(runtimeDir, "models"));
  } catch (error) {
    // The app runs without hearing; the speech settings name what is missing.
    console.error(
      `The speech models could not be laid out: ${error instanceof Error ? error.message : error}`,
    );
  }
}

async function main(): Promise<void> {
  // A terminal that closes takes the host's output with it: what the host says after is lost, and it stops as it
  // would have.
  for (const output of [process.stdout, process.stderr]) output.on("error", () => {});
  const distDir = process.env.TAVRIN_DIST_DIR || resolve(import.meta.dirname, "..", "dist");
  const runtimeDir = process.env.TAVRIN_RUNTIME_DIR || resolve(distDir, "..", ".tavrin");
  // Before anything is laid into the data folder.
  refuseDataInside(distDir, runtimeDir);
  prepareSpeech(runtimeDir);
  const host = await startAppHost({
    port: portFrom(process.env.TAVRIN_PORT),
    distDir,
    practice: process.env.TAVRIN_PRACTICE !== "off",
    runtimeDir,
    ...(process.env.TAVRIN_THERMAL_ROOT ? { thermalRoot: process.env.TAVRIN_THERMAL_ROOT } : {}),
  });
  console.log(`Tavrin is running at ${host.url}`);
  console.log("Stop with Ctrl+C.");
  let stopping = false;
  const stop = (words: string) => {
    stopping = true;
    console.log(words);
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  const onSignal = (signal: NodeJS.Signals) => {
    // A second Ctrl+C (or kill) means now: the exit code says which signal ended the host.
    if (stopping) process.exit(128 + constants.signals[signal]);
    stop("Stopping Tavrin; press Ctrl+C again to stop at once.");
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  // A terminal that closes hangs up on every process it ran, and may do so twice; nobody is there to mean "at once".
  process.on("SIGHUP", () => {
    if (!stopping) stop("Stopping Tavrin; the terminal that started it has closed.");
  });
  // Nothing is left to stop the host once the command that started it is gone: its bridge, practice home and mail
  // go with it.
  whenLaunchGone(LAUNCH, () => {
    if (!stopping) stop("The command that started Tavrin has ended; stopping Tavrin.");
  });
}

main().catch((error: unknown) => {
  if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
    console.error("The app's port is taken; set TAVRIN_PORT to another port.");
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
