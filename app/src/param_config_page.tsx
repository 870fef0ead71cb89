// The link-parameter page: the config code screen, then, once the code matched, the form that
// sets the hidden link parameter, cross-fading from one to the other. The page holds the keys
// (digits, D-pad, OK; Back leaves) and hands them to the screen that is showing.

import type { ReactNode } from 'react';
import { State, useStateObject } from './toolkit/state.tsx';
import { ColumnPage } from './toolkit/failure_screen.tsx';
import { FocusNode } from './toolkit/focus.ts';
import { Focus } from './toolkit/focus_widget.tsx';
import type { KeyEvent, KeyResult } from './base/keys.ts';
import { ValueNotifier } from './base/observable.ts';
import { UrlStore } from './url_store.ts';
import { KeyboardCover } from './setup_widgets/keyboard_cover.tsx';
import { ConfigCodeScreen } from './config_code_screen.tsx';
import { LinkParamForm } from './link_param_form.tsx';

export { _previewLink } from './link_param_form.tsx';

const CROSS_FADE_MS = 250;

export interface ParamConfigPageProps {
  baseUrl?: string;
}

export function ParamConfigPage(props: ParamConfigPageProps) {
  const state = useStateObject(() => new _ParamConfigPageState(), props);
  return <>{state.build()}</>;
}

export class _ParamConfigPageState extends State<ParamConfigPageProps> {
  readonly _focusNode = new FocusNode('param-config-page', (n, e) => this._handleKeyEvent(n, e));
  readonly _keyboardOpen = new ValueNotifier(false);
  readonly _codeScreen = new ConfigCodeScreen(this, () => this._unlock());
  readonly _form = new LinkParamForm(this, {
    onSaved: () => this._close(true),
    onKeyboardVisibilityChanged: (visible) => this._onKeyboardVisibilityChanged(visible),
  });
  _unlocked = false;
  /** True for the length of the cross-fade from the code screen to the form. */
  private _fading = false;
  private _fadeTimer: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    this._codeScreen.init();
    this._focusNode.requestFocus();
  }

  override dispose(): void {
    if (this._fadeTimer !== null) clearTimeout(this._fadeTimer);
    this._codeScreen.dispose();
    this._form.dispose();
    this._focusNode.dispose();
    this._keyboardOpen.dispose();
  }

  /** Closes the page with `result`; without one it asks, as the system Back action does. */
  private _close(result?: boolean): void {
    if (result === undefined) {
      // As the system Back action does: the top route is asked, and goes unless it refuses.
      this.navigator.maybePop();
      return;
    }
    const route = this.route;
    if (route) this.navigator.removeRoute(route, result);
  }

  _handleKeyEvent(_node: FocusNode, event: KeyEvent): KeyResult {
    if (!this._focusNode.hasFocus || this._keyboardOpen.value || event.type !== 'down')
      return 'ignored';
    if (event.logicalKey === 'Escape') {
      this._close();
      return 'handled';
    }
    return this._unlocked ? this._form.handleKey(event) : this._codeScreen.handleKey(event);
  }

  /** The code matched: the form opens with the stored parameter. */
  private async _unlock(): Promise<void> {
    const { name, value } = await UrlStore.getSecretParam();
    if (!this.mounted) return;
    this._form.show(name ?? '', value ?? '');
    this.setState(() => {
      this._unlocked = true;
      this._fading = true;
    });
    this._fadeTimer = setTimeout(() => {
      this._fadeTimer = null;
      this.setState(() => (this._fading = false));
    }, CROSS_FADE_MS);
  }

  private _onKeyboardVisibilityChanged(visible: boolean): void {
    this._keyboardOpen.value = visible;
    if (!visible) this._focusNode.requestFocus();
  }

  build(): ReactNode {
    return (
      <Focus node={this._focusNode}>
        <ColumnPage
          attributes={{ 'data-testid': 'param-config-page' }}
          column={{ position: 'relative' }}
        >
          {this._unlocked ? (
            <div className={this._fading ? 'vistaro-fade-in' : undefined}>
              {this._form.build(this.widget.baseUrl)}
            </div>
          ) : (
            this._codeScreen.build()
          )}
          {this._fading && (
            <div
              className="vistaro-fade-out"
              aria-hidden="true"
              style={{ position: 'absolute', inset: '48px 24px auto', pointerEvents: 'none' }}
            >
              {this._codeScreen.build()}
            </div>
          )}
        </ColumnPage>
        <KeyboardCover open={this._keyboardOpen} />
      </Focus>
    );
  }
}
