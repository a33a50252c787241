/** A refused request: the HTTP status and the Russian text sent as `{"error": text}`. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
    this.name = 'Refusal';
  }
}
