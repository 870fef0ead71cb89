// The model that one field and its on-screen keyboard share: the field's text and whether its
// keyboard is shown. The keyboard edits it; the field listens to it.

import { ChangeNotifier } from '../../toolkit/index.ts';

/**
 * The observable model behind one field's keyboard. Every operation notifies its listeners
 * synchronously before it returns; text operations then call `onTextChanged`. Nothing compares
 * old and new values: only `backspace` on empty text is silent.
 */
export class KeyboardController extends ChangeNotifier {
  private _text = '';
  private _isVisible = false;
  onTextChanged: ((text: string) => void) | null = null;
  onHide: ((closeOverlay: boolean) => void) | null = null;

  get text(): string {
    return this._text;
  }

  get isVisible(): boolean {
    return this._isVisible;
  }

  show(): void {
    this._isVisible = true;
    this.notifyListeners();
  }

  /**
   * Hides the keyboard. `closeOverlay` true asks the owner to remove the overlay that holds the
   * keyboard; false only records that the keyboard is gone. Hiding twice notifies twice.
   */
  hide(closeOverlay: boolean): void {
    this._isVisible = false;
    this.notifyListeners();
    this.onHide?.(closeOverlay);
  }

  setText(text: string): void {
    this.changeText(text);
  }

  /** Appends `character` whole; a hardware key may deliver more than one code unit. */
  addCharacter(character: string): void {
    this.changeText(this._text + character);
  }

  /**
   * Removes the last character: one UTF-16 code unit, or both halves of a surrogate pair, so
   * that the text never ends in half a character.
   */
  backspace(): void {
    const t = this._text;
    if (t.length === 0) return;
    const last = t.charCodeAt(t.length - 1);
    const beforeLast = t.length >= 2 ? t.charCodeAt(t.length - 2) : 0;
    const pair = last >= 0xdc00 && last <= 0xdfff && beforeLast >= 0xd800 && beforeLast <= 0xdbff;
    this.changeText(t.slice(0, pair ? -2 : -1));
  }

  addSpace(): void {
    this.changeText(this._text + ' ');
  }

  private changeText(text: string): void {
    this._text = text;
    this.notifyListeners();
    this.onTextChanged?.(this._text);
  }
}
