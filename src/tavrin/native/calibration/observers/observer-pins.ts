/**
 * The values that prove a native observer, and the model and base of the
 * restricted expert projection, are the builds this app expects. No
 * observer build ships with this app yet: each digest is the SHA-256 of a
 * label naming what it stands for, which no real build has, so no observer
 * evidence counts as loaded until a build's own values replace these.
 */
export const OBSERVER_PINS = {
  /** SHA-256 of "tavrin observer pin: logits numeric v1". */
  logitsObserverSha256: "4b1342c4ecfcc8f06e99588555e622133e7a103059d2ba61c60b824c4e55cd8a",
  /** SHA-256 of "tavrin observer pin: gdn placement v1". */
  gdnObserverSha256: "677b913a1816e7b2f33255b1e0297d1d855226ed0c8c8e82bfe12f86ddd727d4",
  /** SHA-256 of "tavrin observer pin: projection base v1". */
  projectionBaseSha256: "b799a8ba0395fb01c3ea0c6192ac31c07d112484e0020dba619550adf36201b6",
  /** SHA-256 of "tavrin observer pin: projection model v1". */
  projectionModelSha256: "8d4b33e75f55e85e125e02cf1fa8409b72d981a7c59f4574732bb831c1fb5b2d",
  /** Bytes of the projection's model file. */
  projectionModelBytes: 0,
  /** GGUF type code and bytes of "blk.0.ffn_gate_exps.weight". */
  projectionTensorType: -1,
  projectionTensorBytes: 0,
} as const;
