// quickjs-emscripten-core's own example in a plain worker: a module from the
// WASM bytes it is handed, a context, one evaluation.
import RELEASE_SYNC from "@jitl/quickjs-wasmfile-release-sync";
import { newQuickJSWASMModuleFromVariant, newVariant } from "quickjs-emscripten-core";

self.addEventListener("message", async (event) => {
  const wasmModule = await WebAssembly.compile(event.data);
  const quickjs = await newQuickJSWASMModuleFromVariant(newVariant(RELEASE_SYNC, { wasmModule }));
  const vm = quickjs.newContext();
  const result = vm.unwrapResult(vm.evalCode("1"));
  const value = vm.getNumber(result);
  result.dispose();
  vm.dispose();
  self.postMessage(value);
});
