// Tests and demos: the fake of the `clipboard` layer (kept out of the production bundle).
import { Clipboard, clipboardLayer } from './clipboard';

/** Tests: the last text copied, and every copy in order. */
export class FakeClipboard implements Clipboard {
  readonly copies: string[] = [];
  fail = false;
  get text(): string | undefined {
    return this.copies.at(-1);
  }
  async setText(text: string): Promise<void> {
    if (this.fail) throw new Error('clipboard unavailable');
    this.copies.push(text);
  }
}

clipboardLayer.provideFake(() => new FakeClipboard());
