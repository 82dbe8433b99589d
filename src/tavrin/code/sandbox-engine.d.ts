/** The sandbox engine's worker program bundled into one classic script, and its WASM file's address. */
declare module "*?sandbox-engine" {
  const engine: { readonly source: string; readonly wasmAddress: string };
  export default engine;
}
