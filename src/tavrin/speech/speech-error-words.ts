const MODEL_PATH = /\(?[A-Za-z0-9_./-]*\/[A-Za-z0-9_.-]+\.(onnx|bin|gguf|txt)\)?/g;

/** Whether a speech failure reports files that are not there. */
export function speechErrorIsMissing(error: string): boolean {
  const lower = error.toLowerCase();
  return lower.includes("missing") || lower.includes("not found") || lower.includes("no such file");
}

/** A speech failure as the member reads it: never a model file's path. */
export function speechErrorWords(error: string): string {
  if (speechErrorIsMissing(error)) return "Some voice models aren't on this phone yet.";
  return error.replace(MODEL_PATH, "").trim();
}
