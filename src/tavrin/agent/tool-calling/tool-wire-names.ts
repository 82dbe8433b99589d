/** A name the model wrote, mapped back to a tool of the run, with a note when it took a guess. */
export interface WireResolution {
  readonly toolName: string | null;
  readonly note: string | null;
}

/**
 * The two-way mapping between a run's dotted tool names and the names a
 * model sees ("." becomes "_"; a clash keeps the later tool's dotted name).
 */
export class ToolWireNames {
  private readonly toWireMap = new Map<string, string>();
  private readonly fromWireMap = new Map<string, string>();

  constructor(toolNames: Iterable<string>) {
    for (const name of toolNames) {
      const candidate = ToolWireNames.toWire(name);
      const taken = this.fromWireMap.get(candidate);
      const wire = taken !== undefined && taken !== name ? name : candidate;
      this.toWireMap.set(name, wire);
      this.fromWireMap.set(wire, name);
    }
  }

  static toWire(toolName: string): string {
    return toolName.replaceAll(".", "_");
  }

  wireOf(toolName: string): string {
    return this.toWireMap.get(toolName) ?? ToolWireNames.toWire(toolName);
  }

  get wireNames(): string[] {
    return [...this.toWireMap.values()];
  }

  resolve(written: string): WireResolution {
    const text = written.trim();
    const byWire = this.fromWireMap.get(text);
    if (byWire !== undefined) return { toolName: byWire, note: null };
    if (this.toWireMap.has(text)) return { toolName: text, note: null };
    const lower = text.toLowerCase();
    const found = new Set<string>();
    for (const [name, wire] of this.toWireMap) {
      if (wire.toLowerCase() === lower || name.toLowerCase() === lower) found.add(name);
    }
    if (found.size !== 1) return { toolName: null, note: null };
    const [name] = found as Set<string> & [string];
    return { toolName: name, note: `case-insensitive tool name "${text}" -> ${name}` };
  }
}
