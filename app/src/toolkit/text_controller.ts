// The text controller: an observable text value that a page owns and hands to its text
// fields. Listeners are told synchronously whenever the text changes.

import { ValueNotifier } from '../base/observable.ts';

export class TextEditingController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  /** Replaces the text; listeners run only when it differs from the current one. */
  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}
