/**
 * The chosen hearing model is not installed.
 * @public the call recognisers raise it when a call's listening model is missing.
 */
export class ListeningModelMissing extends Error {
  constructor(
    readonly modelName: string,
    message = `The listening model ${modelName} is not installed`,
  ) {
    super(message);
    this.name = "ListeningModelMissing";
  }
}
