// The link-parameter page: a code screen guarded by the config code, then the form that sets
// the hidden link parameter. Driven by the remote's digits, D-pad and OK.

import { useEffect, useState, type ReactNode } from 'react';
import { State, useStateObject } from './toolkit/state.tsx';
import { StopBuilder } from './toolkit/stop_builder.tsx';
import { ColumnPage } from './toolkit/failure_screen.tsx';
import { FocusNode } from './toolkit/focus.ts';
import { Focus } from './toolkit/focus_widget.tsx';
import { isActivate, type KeyEvent, type KeyResult, type LogicalKey } from './base/keys.ts';
import { ValueNotifier } from './base/observable.ts';
import { useListenable } from './toolkit/listenable.ts';
import { AnimationController } from './toolkit/animation.ts';
import { TextEditingController } from './toolkit/text_controller.ts';
import { Colors, white } from './toolkit/colors.ts';
import { platform } from './platform/binding.ts';
import { UrlStore } from './url_store.ts';
import { matchesConfigCode } from './config_code.ts';
import { Icon, type IconName } from './icons.tsx';
import {
  CustomTVTextField,
  CustomTVTextFieldKey,
  EdgeInsets,
} from './custom_tv_text_field/src/custom_tv_text_field.tsx';
import { KeyboardType, TextFieldType } from './custom_tv_text_field/src/keyboard_controller.tsx';

export type _Section = 'name' | 'value' | 'valueEye' | 'save' | 'clear';

/** The digit keys: top row and numeric pad, 0 to 9. No other key counts as a digit. */
export const _digitKeys: ReadonlyMap<LogicalKey, string> = new Map(
  (['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'] as const).flatMap((d) => [
    [`Digit${d}`, d] as [LogicalKey, string],
    [`Numpad${d}`, d] as [LogicalKey, string],
  ]),
);

export const maskedValuePlaceholder = 'MASKEDVALUE0';

const CODE_LENGTH = 8;
const SHAKE_MS = 420;
const WRONG_CODE_PAUSE_MS = 250;
const CROSS_FADE_MS = 250;

/** The form's movement table: for each stop, where Up, Down, Left and Right lead. */
const moves: Record<
  _Section,
  Partial<Record<'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight', _Section>>
> = {
  name: { ArrowDown: 'value' },
  value: { ArrowUp: 'name', ArrowDown: 'save', ArrowRight: 'valueEye' },
  valueEye: { ArrowUp: 'name', ArrowDown: 'save', ArrowLeft: 'value' },
  save: { ArrowUp: 'value', ArrowRight: 'clear' },
  clear: { ArrowUp: 'value', ArrowLeft: 'save' },
};
const tabCycle: _Section[] = ['name', 'value', 'valueEye', 'save', 'clear'];

/** What every remote-driven text field of the setup screens shares. */
export const sharedFieldProps = {
  keyboardType: KeyboardType.alphabetic,
  textFieldType: TextFieldType.other,
  maxLines: 1,
  textAlign: 'start',
  textStyle: { color: white, fontSize: 16 },
  hintStyle: { color: Colors.dimGrey },
  fillColor: Colors.fieldFill,
  borderColor: Colors.borderGrey,
  focusedBorderColor: Colors.accent,
  borderRadius: 14,
  contentPadding: EdgeInsets.symmetric({ horizontal: 16, vertical: 14 }),
} as const;

export interface ParamConfigPageProps {
  baseUrl?: string;
}

export function ParamConfigPage(props: ParamConfigPageProps) {
  const state = useStateObject(() => new _ParamConfigPageState(), props);
  return <>{state.build()}</>;
}

export class _ParamConfigPageState extends State<ParamConfigPageProps> {
  readonly _nameController = new TextEditingController('');
  readonly _valueController = new TextEditingController('');
  readonly _nameFieldKey = new CustomTVTextFieldKey('name');
  readonly _valueFieldKey = new CustomTVTextFieldKey('value');
  readonly _focusNode = new FocusNode('param-config-page', (n, e) => this._handleKeyEvent(n, e));
  readonly _section = new ValueNotifier<_Section>('name');
  readonly _keyboardOpen = new ValueNotifier(false);
  _shake: AnimationController | null = null;
  _unlocked = false;
  _pin = '';
  _pinError: string | null = null;
  /** The last error text, kept on the line while it fades out. */
  private _shownPinError = '';
  /** A code check is running: the typed code stays as it is until it has answered. */
  private _checking = false;
  _showPin = false;
  _showValue = false;
  /** True for the length of the cross-fade from the code screen to the form. */
  private _fading = false;
  private _pauseTimer: ReturnType<typeof setTimeout> | null = null;
  private _fadeTimer: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    this._shake = new AnimationController({ durationMs: SHAKE_MS });
    this._focusNode.requestFocus();
  }

  override dispose(): void {
    if (this._pauseTimer !== null) clearTimeout(this._pauseTimer);
    if (this._fadeTimer !== null) clearTimeout(this._fadeTimer);
    this._nameController.dispose();
    this._valueController.dispose();
    this._focusNode.dispose();
    this._section.dispose();
    this._keyboardOpen.dispose();
    this._shake?.dispose();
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
    if (!this._unlocked) return this._handlePinKey(event);
    return this._handleFormKey(event);
  }

  _handlePinKey(event: KeyEvent): KeyResult {
    if (isActivate(event)) {
      this.setState(() => (this._showPin = !this._showPin));
      return 'handled';
    }
    const digit = _digitKeys.get(event.logicalKey);
    if (
      this._checking &&
      (digit !== undefined || event.logicalKey === 'Backspace' || event.logicalKey === 'Delete')
    )
      return 'handled';
    if (digit !== undefined) {
      if (this._pin.length >= CODE_LENGTH) return 'handled';
      this.setState(() => {
        this._pin += digit;
        this._pinError = null;
      });
      if (this._pin.length === CODE_LENGTH) void this._checkPin();
      return 'handled';
    }
    if (event.logicalKey === 'Backspace' || event.logicalKey === 'Delete') {
      if (this._pin === '') return 'ignored';
      this.setState(() => (this._pin = this._pin.slice(0, -1)));
      return 'handled';
    }
    return 'ignored';
  }

  async _checkPin(): Promise<void> {
    let matches: boolean;
    this._checking = true;
    try {
      matches = await matchesConfigCode(this._pin);
    } catch (e) {
      // A check that cannot run (no Web Crypto) must not leave the boxes stuck: it counts as
      // a wrong code, and the reason goes to the debug log.
      platform().debugLog(`[config] the config code could not be checked: ${String(e)}`);
      matches = false;
    } finally {
      this._checking = false;
    }
    if (matches) {
      const { name, value } = await UrlStore.getSecretParam();
      if (!this.mounted) return;
      this._nameController.text = name ?? '';
      this._valueController.text = value ?? '';
      this._section.value = 'name';
      this.setState(() => {
        this._unlocked = true;
        this._fading = true;
      });
      this._fadeTimer = setTimeout(() => {
        this._fadeTimer = null;
        this.setState(() => (this._fading = false));
      }, CROSS_FADE_MS);
      return;
    }
    if (!this.mounted) return;
    platform().haptics.heavyImpact();
    void this._shake?.forward(0);
    this._pauseTimer = setTimeout(() => {
      this._pauseTimer = null;
      if (!this.mounted) return;
      this.setState(() => {
        this._pin = '';
        this._pinError = 'Wrong code — try again';
      });
    }, WRONG_CODE_PAUSE_MS);
  }

  _handleFormKey(event: KeyEvent): KeyResult {
    const k = event.logicalKey;
    if (k === 'Tab') {
      const i = tabCycle.indexOf(this._section.value);
      const n = tabCycle.length;
      this._section.value = tabCycle[(i + (event.shiftKey ? n - 1 : 1)) % n]!;
      return 'handled';
    }
    if (k === 'ArrowUp' || k === 'ArrowDown' || k === 'ArrowLeft' || k === 'ArrowRight') {
      const next = moves[this._section.value][k];
      if (next) this._section.value = next;
      return 'handled';
    }
    if (isActivate(event)) {
      switch (this._section.value) {
        case 'name':
          this._nameFieldKey.currentState?.toggleKeyboard();
          break;
        case 'value':
          this._valueFieldKey.currentState?.toggleKeyboard();
          break;
        case 'valueEye':
          this.setState(() => (this._showValue = !this._showValue));
          break;
        case 'save':
          void this._save();
          break;
        case 'clear':
          void this._clear();
          break;
      }
      return 'handled';
    }
    return 'ignored';
  }

  _validateName = (text: string): string | null => {
    const name = text.trim();
    if (name === '' && this._valueController.text.trim() !== '') return 'Enter a parameter name';
    if (/[\s&=?#]/.test(name)) return 'No spaces or & = ? # in the name';
    return null;
  };

  async _save(): Promise<void> {
    const field = this._nameFieldKey.currentState;
    if (field && field.validate() !== null) {
      this._section.value = 'name';
      return;
    }
    await UrlStore.setSecretParam(
      this._nameController.text.trim(),
      this._valueController.text.trim(),
    );
    if (this.mounted) this._close(true);
  }

  async _clear(): Promise<void> {
    await UrlStore.setSecretParam('', '');
    if (this.mounted) this._close(true);
  }

  private _onKeyboardVisibilityChanged = (visible: boolean) => {
    this._keyboardOpen.value = visible;
    if (!visible) this._focusNode.requestFocus();
  };

  build(): ReactNode {
    return (
      <Focus node={this._focusNode}>
        <ColumnPage
          attributes={{ 'data-testid': 'param-config-page' }}
          column={{ position: 'relative' }}
        >
          {this._unlocked ? (
            <div className={this._fading ? 'vistaro-fade-in' : undefined}>{this._buildForm()}</div>
          ) : (
            this._buildPinScreen()
          )}
          {this._fading && (
            <div
              className="vistaro-fade-out"
              aria-hidden="true"
              style={{ position: 'absolute', inset: '48px 24px auto', pointerEvents: 'none' }}
            >
              {this._buildPinScreen()}
            </div>
          )}
        </ColumnPage>
        <KeyboardCover open={this._keyboardOpen} />
      </Focus>
    );
  }

  // ---------- the code screen ----------

  _buildPinScreen(): ReactNode {
    if (this._pinError !== null) this._shownPinError = this._pinError;
    const errorLine = this._shownPinError;
    return (
      <div
        data-testid="pin-screen"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24 }}
      >
        {_buildHeader({
          icon: 'lock',
          title: 'Enter config code',
          subtitle: 'Use the number buttons on your remote.',
          center: true,
        })}
        <Shake controller={this._shake}>
          <div data-testid="pin-boxes" style={{ display: 'flex' }}>
            {Array.from({ length: CODE_LENGTH }, (_, i) => this._buildPinBox(i))}
          </div>
        </Shake>
        {_buildEyeButton({
          onTap: () => this.setState(() => (this._showPin = !this._showPin)),
          focused: true,
          revealed: this._showPin,
          label: this._showPin ? 'Hide code' : 'Show code',
        })}
        <div
          data-testid="pin-error"
          role={this._pinError ? 'alert' : undefined}
          style={{
            height: 22,
            color: Colors.errorRed,
            fontWeight: 700,
            opacity: this._pinError ? 1 : 0,
            transition: 'opacity 200ms',
          }}
        >
          {errorLine}
        </div>
        {_buildHints([
          ['backspace', 'Delete  erase'],
          ['radio', 'OK  show / hide'],
          ['undo', 'Back  return'],
        ])}
      </div>
    );
  }

  _buildPinBox(i: number): ReactNode {
    const n = this._pin.length;
    const filled = i < n;
    const [outline, width] = this._pinError
      ? [Colors.errorRed, 2]
      : i === n
        ? [Colors.accent, 2]
        : filled
          ? [Colors.mutedGrey, 1.5]
          : [Colors.borderGrey, 1.5];
    return (
      <div
        key={i}
        data-testid={`pin-box-${i}`}
        data-outline={outline}
        style={{
          width: 48,
          height: 58,
          margin: '0 4px',
          borderRadius: 14,
          background: Colors.fieldFill,
          border: `${width}px solid ${outline}`,
          transition: 'border-color 150ms, border-width 150ms',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            transform: `scale(${filled ? 1 : 0})`,
            transition: 'transform 150ms cubic-bezier(0.34, 1.56, 0.64, 1)',
            color: white,
            fontSize: 26,
            fontWeight: 700,
          }}
        >
          {/* An emptied box keeps a dot, shrinking to nothing, so the change is animated. */}
          {filled && this._showPin ? (
            this._pin[i]
          ) : (
            <div
              data-dot={filled ? '' : undefined}
              style={{ width: 14, height: 14, borderRadius: 7, background: white }}
            />
          )}
        </div>
      </div>
    );
  }

  // ---------- the form ----------

  _buildForm(): ReactNode {
    return (
      <div data-testid="param-form" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {_buildHeader({
          icon: 'tune',
          title: 'Link parameter',
          subtitle:
            'Added to the end of the link every time it opens. It is not shown in the link field.',
        })}
        <div style={{ height: 8 }} />
        {_buildLabel('Parameter name')}
        <StopBuilder section={this._section} is="name">
          {(focused) => (
            <CustomTVTextField
              fieldKey={this._nameFieldKey}
              controller={this._nameController}
              isFocused={focused}
              onKeyboardVisibilityChanged={this._onKeyboardVisibilityChanged}
              hintText="e.g. token"
              prefixIcon={<Icon name="label" size={20} color={Colors.mutedGrey} />}
              isRequired={false}
              validator={this._validateName}
              obscureText={false}
              {...sharedFieldProps}
            />
          )}
        </StopBuilder>
        {_buildLabel('Value')}
        <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <StopBuilder section={this._section} is="value">
              {(focused) => (
                <CustomTVTextField
                  fieldKey={this._valueFieldKey}
                  controller={this._valueController}
                  isFocused={focused}
                  onKeyboardVisibilityChanged={this._onKeyboardVisibilityChanged}
                  hintText="Leave empty to not send it"
                  prefixIcon={<Icon name="key" size={20} color={Colors.mutedGrey} />}
                  isRequired={false}
                  obscureText={!this._showValue}
                  {...sharedFieldProps}
                />
              )}
            </StopBuilder>
          </div>
          <StopBuilder section={this._section} is="valueEye">
            {(focused) =>
              _buildEyeButton({
                onTap: () => this.setState(() => (this._showValue = !this._showValue)),
                focused,
                revealed: this._showValue,
              })
            }
          </StopBuilder>
        </div>
        <Preview
          baseUrl={this.widget.baseUrl}
          name={this._nameController}
          value={this._valueController}
          showValue={this._showValue}
        />
        <div style={{ display: 'flex', gap: 12, marginTop: 8 }}>
          <div style={{ flex: 2 }}>
            {this._buildButton('check', 'Save', () => void this._save(), true, 'save')}
          </div>
          <div style={{ flex: 1 }}>
            {this._buildButton('delete', 'Clear', () => void this._clear(), false, 'clear')}
          </div>
        </div>
        <div style={{ height: 8 }} />
        {_buildHints([
          ['arrows', 'Arrows  move'],
          ['radio', 'OK  edit / select'],
          ['undo', 'Back  cancel'],
        ])}
      </div>
    );
  }

  _buildButton(icon: IconName, text: string, onTap: () => void, primary: boolean, stop: _Section) {
    return (
      <StopBuilder section={this._section} is={stop}>
        {(focused) => {
          const ink = primary || focused ? white : Colors.secondaryGrey;
          const outline = focused ? white : primary ? 'transparent' : Colors.borderGrey;
          return (
            <button
              type="button"
              tabIndex={-1}
              data-focused={focused}
              onClick={onTap}
              style={{
                width: '100%',
                height: 56,
                borderRadius: 14,
                background: primary ? Colors.accent : Colors.fieldFill,
                border: `2px solid ${outline}`,
                color: ink,
                fontSize: 16,
                fontWeight: 700,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 8,
                transform: `scale(${focused ? 1.03 : 1})`,
                transition: 'transform 120ms',
                cursor: 'pointer',
              }}
            >
              <Icon name={icon} size={20} color={ink} />
              {text}
            </button>
          );
        }}
      </StopBuilder>
    );
  }
}

/** Builds the form's preview line; exported for its tests. */
export function _previewLink(
  baseUrl: string,
  name: string,
  value: string,
  showValue: boolean,
): string {
  if (showValue) return UrlStore.appendParam(baseUrl, name, value);
  // The placeholder is found again in the built link, so it must not already be in the link
  // or the name: in that rare case a variant with another final digit stands in.
  let placeholder = maskedValuePlaceholder;
  for (let i = 1; i < 10 && (baseUrl.includes(placeholder) || name.includes(placeholder)); i++)
    placeholder = `MASKEDVALUE${i}`;
  const masked = UrlStore.appendParam(baseUrl, name, value !== '' ? placeholder : '');
  // One bullet per UTF-16 code unit of the value.
  return masked.replace(placeholder, () => '•'.repeat(value.length));
}

function Preview({
  baseUrl,
  name,
  value,
  showValue,
}: {
  baseUrl?: string;
  name: TextEditingController;
  value: TextEditingController;
  showValue: boolean;
}) {
  const n = useListenable(name).trim();
  const v = useListenable(value).trim();
  const active = n !== '' && v !== '';
  let link: string | null = null;
  if (baseUrl) {
    try {
      link = _previewLink(baseUrl, n, v, showValue);
    } catch {
      // The link from the setup page was never validated; when it does not parse, the
      // preview shows it as it is, without the parameter, and the form stays usable.
      link = baseUrl;
    }
  }
  const tone = active ? Colors.successGreen : Colors.secondaryGrey;
  return (
    <div
      data-testid="param-preview"
      style={{
        background: '#0a0a0c',
        border: `1px solid ${Colors.borderGrey}`,
        borderRadius: 12,
        padding: 14,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: tone, fontSize: 13 }}>
        <span style={{ width: 8, height: 8, borderRadius: 4, background: tone }} />
        <span data-testid="param-preview-status">
          {active ? 'Will be sent with the link' : 'Not sent'}
        </span>
      </div>
      {link !== null && (
        <div
          className="mono"
          data-testid="param-preview-link"
          style={{
            color: Colors.lightGrey,
            fontSize: 13,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
          }}
        >
          {link}
        </div>
      )}
    </div>
  );
}

function Shake({
  controller,
  children,
}: {
  controller: AnimationController | null;
  children: ReactNode;
}) {
  const [fallback] = useState(() => new ValueNotifier(0));
  const t = useListenable(controller ?? fallback, (c) => c.value);
  const offset = t > 0 && t < 1 ? Math.sin(t * 6 * Math.PI) * 12 * (1 - t) : 0;
  useEffect(() => () => fallback.dispose(), [fallback]);
  return <div style={{ transform: `translateX(${offset}px)` }}>{children}</div>;
}

/** Covers the page while an on-screen keyboard is open above it. */
export function KeyboardCover({ open }: { open: ValueNotifier<boolean> }) {
  const isOpen = useListenable(open);
  if (!isOpen) return null;
  return (
    <div
      data-testid="keyboard-cover"
      style={{ position: 'absolute', inset: 0, background: Colors.background, zIndex: 1 }}
    />
  );
}

// ---------- shared builders ----------

export function _buildHeader({
  icon,
  subtitle,
  title,
  center = false,
}: {
  icon: IconName;
  subtitle: string;
  title: string;
  center?: boolean;
}): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: center ? 'center' : 'flex-start',
        textAlign: center ? 'center' : 'left',
        gap: 10,
      }}
    >
      <div
        style={{
          width: 56,
          height: 56,
          borderRadius: 16,
          background: Colors.tileSurface,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={28} color={Colors.accent} />
      </div>
      <div style={{ fontSize: 24, fontWeight: 700, color: white }}>{title}</div>
      <div style={{ fontSize: 14, color: Colors.secondaryGrey }}>{subtitle}</div>
    </div>
  );
}

export function _buildEyeButton({
  onTap,
  focused,
  revealed,
  label,
}: {
  onTap: () => void;
  focused: boolean;
  revealed: boolean;
  label?: string;
}): ReactNode {
  const ink = focused ? white : Colors.secondaryGrey;
  const icon = <Icon name={revealed ? 'eyeOff' : 'eye'} size={22} color={ink} />;
  if (label !== undefined) {
    return (
      <button
        type="button"
        tabIndex={-1}
        onClick={onTap}
        style={{
          height: 40,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          background: 'transparent',
          border: 'none',
          color: Colors.secondaryGrey,
          fontSize: 14,
          cursor: 'pointer',
          transition: 'color 120ms',
        }}
      >
        {icon}
        <span>{label}</span>
      </button>
    );
  }
  return (
    <button
      type="button"
      tabIndex={-1}
      onClick={onTap}
      aria-label={revealed ? 'Hide value' : 'Show value'}
      data-focused={focused}
      style={{
        width: 52,
        height: 52,
        flex: 'none',
        borderRadius: 14,
        background: Colors.fieldFill,
        border: `2px solid ${focused ? white : Colors.borderGrey}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transition: 'border-color 120ms',
        cursor: 'pointer',
      }}
    >
      {icon}
    </button>
  );
}

export function _buildHints(hints: [IconName, string][]): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        columnGap: 20,
        rowGap: 8,
      }}
    >
      {hints.map(([icon, text]) => (
        <div
          key={text}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            color: Colors.mutedGrey,
            fontSize: 12,
          }}
        >
          <Icon name={icon} size={14} color={Colors.mutedGrey} />
          <span style={{ whiteSpace: 'pre' }}>{text}</span>
        </div>
      ))}
    </div>
  );
}

export function _buildLabel(text: string): ReactNode {
  return (
    <div style={{ fontSize: 13, fontWeight: 700, color: Colors.secondaryGrey, paddingLeft: 4 }}>
      {text}
    </div>
  );
}
