/** One id as a path segment: escaped, and never "." or "..", which would change the path itself. */
export function pathSegment(id: string): string {
  if (id === "" || id === "." || id === "..") throw new RangeError(`Not a usable id for an address: "${id}"`);
  return encodeURIComponent(id);
}

/** A request path whose interpolated ids are escaped as path segments: apiPath`/api/runs/${id}`. */
export function apiPath(strings: TemplateStringsArray, ...ids: readonly string[]): string {
  let out = strings[0] ?? "";
  ids.forEach((id, i) => {
    out += pathSegment(id) + (strings[i + 1] ?? "");
  });
  return out;
}
