import { readFileSync } from "node:fs";
import { join } from "node:path";
import koffi from "koffi";

interface Library {
  readonly psArgs: () => unknown;
  readonly parse: (config: null, defn: unknown, argc: number, argv: string[], strict: number) => unknown;
  readonly init: (config: unknown) => unknown;
  readonly addWord: (ps: unknown, word: string, phones: string, update: number) => number;
  readonly startUtt: (ps: unknown) => number;
  readonly processRaw: (
    ps: unknown,
    data: Int16Array,
    n: number,
    noSearch: number,
    fullUtt: number,
  ) => number;
  readonly endUtt: (ps: unknown) => number;
  readonly getHyp: (ps: unknown, score: null) => string | null;
  readonly free: (ps: unknown) => number;
  readonly freeConfig: (config: unknown) => number;
}

let library: Library | null = null;

/** Debian's libpocketsphinx 0.8 (5prealpha), bound on first use. */
function bind(): Library {
  if (library !== null) return library;
  const ps = koffi.load("libpocketsphinx.so.3");
  const base = koffi.load("libsphinxbase.so.3");
  koffi.opaque("ps_decoder_t");
  koffi.opaque("cmd_ln_t");
  koffi.opaque("arg_t");
  library = {
    psArgs: ps.func("const arg_t *ps_args(void)"),
    parse: base.func(
      "cmd_ln_t *cmd_ln_parse_r(cmd_ln_t *inout, const arg_t *defn, int argc, const char **argv, int strict)",
    ),
    init: ps.func("ps_decoder_t *ps_init(cmd_ln_t *config)"),
    addWord: ps.func("int ps_add_word(ps_decoder_t *ps, const char *word, const char *phones, int update)"),
    startUtt: ps.func("int ps_start_utt(ps_decoder_t *ps)"),
    processRaw: ps.func(
      "int ps_process_raw(ps_decoder_t *ps, const int16_t *data, size_t n, int no_search, int full_utt)",
    ),
    endUtt: ps.func("int ps_end_utt(ps_decoder_t *ps)"),
    getHyp: ps.func("const char *ps_get_hyp(ps_decoder_t *ps, int32_t *score)"),
    free: ps.func("int ps_free(ps_decoder_t *ps)"),
    freeConfig: base.func("int cmd_ln_free_r(cmd_ln_t *config)"),
  };
  return library;
}

/** A pocketsphinx decoder on a model folder; 16 kHz mono 16-bit audio only. */
export class PocketsphinxDecoder {
  private decoder: unknown;
  private inUtterance = false;

  constructor(dir: string) {
    const lib = bind();
    const argv = [
      "-hmm",
      join(dir, "en-us"),
      "-lm",
      join(dir, "en-us.lm.bin"),
      "-dict",
      join(dir, "cmudict-en-us.dict"),
      "-logfn",
      "/dev/null",
    ];
    const config = lib.parse(null, lib.psArgs(), argv.length, argv, 1);
    if (config === null) throw new Error("pocketsphinx refused its configuration");
    const decoder = lib.init(config);
    // The decoder holds its own reference to the configuration.
    lib.freeConfig(config);
    if (decoder === null) throw new Error("pocketsphinx could not load its model");
    this.decoder = decoder;
    for (const line of readFileSync(join(dir, "tavrin.dict"), "utf8").split("\n")) {
      const [word, ...phones] = line.trim().split(/\s+/);
      if (word === undefined || word === "" || phones.length === 0) continue;
      if (lib.addWord(decoder, word, phones.join(" "), 1) < 0)
        throw new Error(`pocketsphinx refused the word ${word}`);
    }
  }

  /** Recognises one whole utterance. */
  decode(samples: Int16Array): string {
    this.begin();
    this.feed(samples);
    return this.finish();
  }

  /** Starts an utterance for live feeding. */
  begin(): void {
    const lib = bind();
    if (this.inUtterance) lib.endUtt(this.decoder);
    if (lib.startUtt(this.decoder) < 0) throw new Error("pocketsphinx could not start an utterance");
    this.inUtterance = true;
  }

  feed(samples: Int16Array): void {
    if (samples.length === 0) return;
    if (bind().processRaw(this.decoder, samples, samples.length, 0, 0) < 0) {
      throw new Error("pocketsphinx could not process audio");
    }
  }

  /** The best hypothesis so far. */
  hypothesis(): string {
    return (bind().getHyp(this.decoder, null) ?? "").trim();
  }

  /** Ends the utterance and gives its final text. */
  finish(): string {
    const lib = bind();
    if (this.inUtterance) lib.endUtt(this.decoder);
    this.inUtterance = false;
    return this.hypothesis();
  }

  free(): void {
    if (this.decoder === null) return;
    const lib = bind();
    lib.free(this.decoder);
    this.decoder = null;
  }
}
