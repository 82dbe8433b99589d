import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compileHints } from "./vite-compile-hints.ts";
import { fontCuts } from "./vite-fonts.ts";
import { mediaWorker } from "./vite-media-worker.ts";
import { modelCatalogAsset } from "./vite-model-catalog.ts";
import { precompress } from "./vite-precompress.ts";
import { sandboxEngine } from "./vite-sandbox-engine.ts";

export default defineConfig({
  plugins: [
    react(),
    sandboxEngine(),
    fontCuts(),
    modelCatalogAsset(),
    mediaWorker(),
    compileHints(),
    precompress(),
  ],
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1", port: 5173, strictPort: true },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The page's policy runs no data: scripts, so scripts it loads by address (the microphone's worklet) stay files.
    assetsInlineLimit: (file) => (file.endsWith(".js") ? false : undefined),
    // The app comes from the host on this machine and its service worker keeps it, so the two entry chunks
    // (the sign-in half and the signed-in half, each some 800 kB) cost no download worth splitting them for.
    chunkSizeWarningLimit: 1_200,
  },
});
