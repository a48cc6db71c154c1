/** An answer already written as JSON, sent as it is instead of serialised again. */
export class JsonText {
  constructor(readonly text: string) {}
}
