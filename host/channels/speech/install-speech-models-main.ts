import { join, resolve } from "node:path";
import { installSpeechModels } from "./install-speech-models.ts";

// `npm run speech:install -- [models folder]`: the host's own folder unless one is given.
const runtimeDir =
  process.env.TAVRIN_RUNTIME_DIR ?? resolve(import.meta.dirname, "..", "..", "..", ".tavrin");
const modelsDir = process.argv[2] ?? join(runtimeDir, "models");
installSpeechModels(modelsDir);
console.log(`speech models installed in ${modelsDir}`);
