/** The text of one input field, owned by a screen state and read by the field and the state alike. */
export class TextController {
  private _text: string;
  private disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /** Ignored once disposed. */
  set text(value: string) {
    if (!this.disposed) this._text = value;
  }

  clear(): void {
    this.text = '';
  }

  dispose(): void {
    this.disposed = true;
  }
}
