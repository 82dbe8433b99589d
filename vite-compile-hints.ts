import type { Plugin, Rolldown } from "vite";

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

// Chromium's explicit compile hint: every function of a script so marked is compiled as the script loads.
const HINT = "//# allFunctionsCalledOnLoad\n";

// The assistant's gate and shell, with what they import, and the services builder, whose own imports are mostly
// the code of later features (speech, the on-phone runtime). The entry stays as it is: compiling all of it made
// the sign-in page itself 50 ms slower to draw.
const GATE = "/src/tavrin/entry/tavrin-gate.tsx";
const SERVICES = "/src/main-tavrin.tsx";
// A small chunk compiles in no time when it runs, and the mark would cost a member more bytes than it saves.
const MIN_CHARS = 16_384;

/** The chunks `from` loads before they run: themselves and what they import, however deep. */
function withImports(bundle: OutputBundle, from: readonly OutputChunk[]): Set<OutputChunk> {
  const found = new Set<OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (found.has(chunk)) return;
    found.add(chunk);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === "chunk") visit(imported);
    }
  };
  for (const chunk of from) visit(chunk);
  return found;
}

/**
 * Marks the chunks of the signed-in code, which the sign-in page fetches while the member types, for compiling
 * as they load: the tap then runs compiled code instead of compiling, function by function, the services, the
 * gate and the shell on the way to the shell's first frame.
 */
export function compileHints(): Plugin {
  return {
    name: "tavrin-compile-hints",
    apply: "build",
    generateBundle: {
      // After the build has put each chunk's preload list first: the mark counts only as the file's first line.
      order: "post",
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === "chunk");
        const of = (path: string) => chunks.filter((chunk) => chunk.facadeModuleId?.endsWith(path) === true);
        const marked = withImports(bundle, of(GATE));
        for (const chunk of of(SERVICES)) marked.add(chunk);
        for (const chunk of marked) {
          if (!chunk.isEntry && chunk.code.length >= MIN_CHARS) chunk.code = HINT + chunk.code;
        }
      },
    },
  };
}
