// The link-parameter form, shown once the config code matched: the parameter's name and value,
// a preview of the link they make, Save and Clear. Driven by the D-pad, Tab and OK; the page
// owns the form and gives it its keys.

import type { ReactNode } from 'react';
import type { State } from './toolkit/state.tsx';
import { StopBuilder } from './toolkit/stop_builder.tsx';
import { isActivate, type KeyEvent, type KeyResult } from './base/keys.ts';
import { ValueNotifier } from './base/observable.ts';
import { TextEditingController } from './toolkit/text_controller.ts';
import { Colors } from './toolkit/colors.ts';
import { UrlStore } from './url_store.ts';
import { Icon } from './toolkit/icons.tsx';
import {
  CustomTVTextField,
  CustomTVTextFieldKey,
} from './custom_tv_text_field/src/custom_tv_text_field.tsx';
import { sharedFieldProps } from './setup_widgets/field_props.ts';
import { FieldLabel, KeyHints, SetupHeader } from './setup_widgets/page_text.tsx';
import { ButtonLooks, EyeButton, SetupButton } from './setup_widgets/buttons.tsx';
import { LinkPreview } from './setup_widgets/link_preview.tsx';

type _Section = 'name' | 'value' | 'valueEye' | 'save' | 'clear';

const maskedValuePlaceholder = 'MASKEDVALUE0';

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

export class LinkParamForm {
  readonly _nameController = new TextEditingController('');
  readonly _valueController = new TextEditingController('');
  readonly _nameFieldKey = new CustomTVTextFieldKey('name');
  readonly _valueFieldKey = new CustomTVTextFieldKey('value');
  readonly _section = new ValueNotifier<_Section>('name');
  _showValue = false;

  constructor(
    /** The page's state: it rebuilds the form, and says whether the page is still there. */
    private readonly page: Pick<State<unknown>, 'mounted' | 'setState'>,
    private readonly host: {
      /** The form's work is done: the stored parameter changed. */
      onSaved: () => void;
      /** A field's on-screen keyboard opened or closed. */
      onKeyboardVisibilityChanged: (visible: boolean) => void;
    },
  ) {}

  dispose(): void {
    this._nameController.dispose();
    this._valueController.dispose();
    this._section.dispose();
  }

  /** Fills the form with the stored parameter and puts the remote on the name. */
  show(name: string, value: string): void {
    this._nameController.text = name;
    this._valueController.text = value;
    this._section.value = 'name';
  }

  handleKey(event: KeyEvent): KeyResult {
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
          this._toggleValue();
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

  private _toggleValue(): void {
    this.page.setState(() => (this._showValue = !this._showValue));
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
    if (this.page.mounted) this.host.onSaved();
  }

  async _clear(): Promise<void> {
    await UrlStore.setSecretParam('', '');
    if (this.page.mounted) this.host.onSaved();
  }

  /** The preview's link for `baseUrl` (the link typed on the setup page), or null for none. */
  private static _previewLine(
    baseUrl: string | undefined,
    name: string,
    value: string,
    showValue: boolean,
  ): string | null {
    if (!baseUrl) return null;
    try {
      return _previewLink(baseUrl, name, value, showValue);
    } catch {
      // The link from the setup page was never validated; when it does not parse, the
      // preview shows it as it is, without the parameter, and the form stays usable.
      return baseUrl;
    }
  }

  build(baseUrl: string | undefined): ReactNode {
    const showValue = this._showValue;
    return (
      <div data-testid="param-form" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <SetupHeader
          icon="tune"
          title="Link parameter"
          subtitle="Added to the end of the link every time it opens. It is not shown in the link field."
        />
        <div style={{ height: 8 }} />
        <FieldLabel text="Parameter name" />
        <StopBuilder section={this._section} is="name">
          {(focused) => (
            <CustomTVTextField
              fieldKey={this._nameFieldKey}
              controller={this._nameController}
              isFocused={focused}
              onKeyboardVisibilityChanged={this.host.onKeyboardVisibilityChanged}
              hintText="e.g. token"
              prefixIcon={<Icon name="label" size={20} color={Colors.mutedGrey} />}
              isRequired={false}
              validator={this._validateName}
              obscureText={false}
              {...sharedFieldProps}
            />
          )}
        </StopBuilder>
        <FieldLabel text="Value" />
        <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <StopBuilder section={this._section} is="value">
              {(focused) => (
                <CustomTVTextField
                  fieldKey={this._valueFieldKey}
                  controller={this._valueController}
                  isFocused={focused}
                  onKeyboardVisibilityChanged={this.host.onKeyboardVisibilityChanged}
                  hintText="Leave empty to not send it"
                  prefixIcon={<Icon name="key" size={20} color={Colors.mutedGrey} />}
                  isRequired={false}
                  obscureText={!showValue}
                  {...sharedFieldProps}
                />
              )}
            </StopBuilder>
          </div>
          <StopBuilder section={this._section} is="valueEye">
            {(focused) => (
              <EyeButton onTap={() => this._toggleValue()} focused={focused} revealed={showValue} />
            )}
          </StopBuilder>
        </div>
        <LinkPreview
          name={this._nameController}
          value={this._valueController}
          link={(name, value) => LinkParamForm._previewLine(baseUrl, name, value, showValue)}
        />
        <div style={{ display: 'flex', gap: 12, marginTop: 8 }}>
          <div style={{ flex: 2 }}>
            <SetupButton
              section={this._section}
              stop="save"
              look={ButtonLooks.primary}
              icon="check"
              text="Save"
              onTap={() => void this._save()}
            />
          </div>
          <div style={{ flex: 1 }}>
            <SetupButton
              section={this._section}
              stop="clear"
              look={ButtonLooks.secondary}
              icon="delete"
              text="Clear"
              onTap={() => void this._clear()}
            />
          </div>
        </div>
        <div style={{ height: 8 }} />
        <KeyHints
          hints={[
            ['arrows', 'Arrows  move'],
            ['radio', 'OK  edit / select'],
            ['undo', 'Back  cancel'],
          ]}
        />
      </div>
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
