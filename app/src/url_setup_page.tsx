// The link setup page: the installer types the kiosk link with the remote, opens the
// link-parameter page, and starts the kiosk. It cannot be left with Back.

import type { ReactNode } from 'react';
import { State, useStateObject } from './toolkit/state.tsx';
import { StopBuilder } from './toolkit/stop_builder.tsx';
import { ColumnPage } from './toolkit/failure_screen.tsx';
import { FocusNode } from './toolkit/focus.ts';
import { Focus } from './toolkit/focus_widget.tsx';
import { isActivate, type KeyEvent, type KeyResult } from './base/keys.ts';
import { ValueNotifier } from './base/observable.ts';
import { TextEditingController } from './toolkit/text_controller.ts';
import { PopScope } from './toolkit/navigator.tsx';
import { notificationBar } from './toolkit/notification_bar.tsx';
import { addPostFrameCallback } from './toolkit/animation.ts';
import { Colors, white } from './toolkit/colors.ts';
import { platform } from './platform/binding.ts';
import { UrlStore } from './url_store.ts';
import { hostOf } from './kiosk_error.ts';
import { KioskChannel } from './kiosk_channel.ts';
import { AppUpdater } from './app_updater.ts';
import { kioskRoute, paramConfigRoute } from './routes.ts';
import { KeyboardCover } from './setup_widgets/keyboard_cover.tsx';
import { sharedFieldProps } from './setup_widgets/field_props.ts';
import { Icon } from './toolkit/icons.tsx';
import { UpdatesBlockedNotice, runUpdateAction } from './updates_blocked_notice.tsx';
import { showDebugInfo } from './debug_info_dialog.tsx';
import { ButtonLooks, SetupButton } from './setup_widgets/buttons.tsx';
import {
  CustomTVTextField,
  CustomTVTextFieldKey,
} from './custom_tv_text_field/src/custom_tv_text_field.tsx';

/**
 * The stops the remote can move between. 'updateAction' is a stop only while the updater holds a
 * notice, so `_sections`, not this type, says which ones exist at the moment.
 */
export type _Section = 'url' | 'button' | 'config' | 'updateAction';

export interface UrlSetupPageProps {
  initialUrl?: string;
}

export function UrlSetupPage(props: UrlSetupPageProps) {
  const state = useStateObject(() => new _UrlSetupPageState(), props);
  return <>{state.build()}</>;
}

/**
 * One focus node receives the keys for the whole page, and `_section` only marks which stop is
 * current. Moving between stops therefore changes a value, and the real focus has to come back to
 * that node after a pushed page, a dialog or the keyboard.
 */
export class _UrlSetupPageState extends State<UrlSetupPageProps> {
  /**
   * Stays null until the getter below first runs, so `dispose` frees a controller only if one was
   * made.
   */
  private _text: TextEditingController | null = null;
  readonly _focusNode = new FocusNode('url-setup-page', (n, e) => this._handleKeyEvent(n, e));
  readonly _fieldKey = new CustomTVTextFieldKey('url');
  readonly _section = new ValueNotifier<_Section>('url');
  readonly _keyboardOpen = new ValueNotifier(false);
  /**
   * Means nothing while `_checkingOwner` is true; `_buildForm` tests that flag first.
   */
  _isDeviceOwner = false;
  _checkingOwner = true;
  _versionLabel: string | null = null;
  /**
   * Cancels the pending stop change of `_onNoticeChanged`; null when none is waiting.
   */
  private _cancelNoticeFrame: (() => void) | null = null;

  /** The link as typed; starts as `initialUrl`, or the empty text. */
  get _controller(): TextEditingController {
    // Created once, so a later change of `initialUrl` does not overwrite what was typed.
    return (this._text ??= new TextEditingController(this.widget.initialUrl ?? ''));
  }

  /**
   * Neither answer is awaited: the page is usable at once, and the owner line and version label
   * fill in when the host replies.
   */
  override initState(): void {
    this._focusNode.requestFocus();
    AppUpdater.notice.addListener(this._onNoticeChanged);
    // A failed query counts as not being owner. The catch stands before the then, so the checking
    // state ends either way.
    void KioskChannel.isDeviceOwner()
      .catch(() => false)
      .then((owner) => {
        // The reply can arrive after the page was replaced, when there is no state left to update.
        if (!this.mounted) return;
        this.setState(() => {
          this._isDeviceOwner = owner;
          this._checkingOwner = false;
        });
      });
    void platform()
      .packageInfo()
      .then((info) => {
        if (!this.mounted) return;
        // Version 1.4.0 with build number 27 is shown as "v1.4.0+27".
        this.setState(() => (this._versionLabel = `v${info.version}+${info.buildNumber}`));
      });
  }

  /**
   * The listener and the waiting frame callback go first, because both read `_section`, which is
   * disposed further down.
   */
  override dispose(): void {
    AppUpdater.notice.removeListener(this._onNoticeChanged);
    this._cancelNoticeFrame?.();
    this._text?.dispose();
    this._focusNode.dispose();
    this._section.dispose();
    this._keyboardOpen.dispose();
  }

  /** When the notice goes while its action is the stop, the stop falls back to Config. */
  private _onNoticeChanged = () => {
    // Only the loss of the notice while its button is the current stop needs a repair; in the
    // other cases the stop still exists.
    if (AppUpdater.notice.value !== null || this._section.value !== 'updateAction') return;
    this._cancelNoticeFrame?.();
    // The change waits until the frame is done and tests the stop again then, since the page may
    // be gone or the stop changed by that time.
    this._cancelNoticeFrame = addPostFrameCallback(() => {
      this._cancelNoticeFrame = null;
      if (this.mounted && this._section.value === 'updateAction') this._section.value = 'config';
    });
  };

  /**
   * Same order as the form from top to bottom. The optional stop is last, so its coming and going
   * leaves the indexes of the others alone.
   */
  get _sections(): _Section[] {
    const sections: _Section[] = ['url', 'button', 'config'];
    if (AppUpdater.notice.value !== null) sections.push('updateAction');
    return sections;
  }

  /**
   * With the keyboard open, the page's handler returns 'ignored', so arrows and OK do not move or
   * trigger stops behind it.
   */
  get _canHandleKeys(): boolean {
    return this._focusNode.hasFocus && !this._keyboardOpen.value;
  }

  _handleKeyEvent(_node: FocusNode, event: KeyEvent): KeyResult {
    // Key repeats are not 'down' events, so holding an arrow moves one stop and holding OK submits
    // once.
    if (!this._canHandleKeys || event.type !== 'down') return 'ignored';
    const k = event.logicalKey;
    const down = k === 'ArrowDown' || (k === 'Tab' && !event.shiftKey);
    const up = k === 'ArrowUp' || (k === 'Tab' && event.shiftKey);
    if (down || up) {
      const sections = this._sections;
      const i = sections.indexOf(this._section.value);
      // Clamped, with no wrap-around: with three stops, Down on 'config' gives min(2, 3) = 2 and
      // stays there.
      const next = down ? Math.min(sections.length - 1, i + 1) : Math.max(0, i - 1);
      // The index is -1 when the current stop is 'updateAction' and the notice has just gone. The
      // key is then swallowed, and the frame callback of `_onNoticeChanged` moves the stop.
      if (i >= 0) this._section.value = sections[next]!;
      return 'handled';
    }
    if (isActivate(event)) {
      switch (this._section.value) {
        case 'url':
          // Does nothing if the field has no state at this moment.
          this._fieldKey.currentState?.toggleKeyboard();
          break;
        case 'button':
          void this._submit();
          break;
        case 'config':
          void this._openConfig();
          break;
        case 'updateAction':
          runUpdateAction();
          break;
      }
      return 'handled';
    }
    return 'ignored';
  }

  /**
   * Returns the message to show, or null for a usable link. It is an arrow property because it is
   * handed to the field as a bare function and must keep `this`.
   */
  _validateUrl = (text: string): string | null => {
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return 'Enter a link first';
    // Parsed as the store parses links (RFC 3986), so "https:///path" has no host here, where
    // a browser's address parser would skip the extra slash and find one.
    const host = hostOf(UrlStore.normalize(trimmed));
    if (host !== null && host !== '') return null;
    return "That link doesn't look valid";
  };

  /**
   * Validates, stores, then navigates. The kiosk route is opened only after the write succeeded,
   * so the link on screen is also the one a restart will find.
   */
  async _submit(): Promise<void> {
    const field = this._fieldKey.currentState;
    if (field && field.validate() !== null) return;
    // Trimmed and normalised the same way as in `_validateUrl`, so the address that was checked is
    // the one stored.
    const url = UrlStore.normalize(this._controller.text.trim());
    try {
      await UrlStore.setUrl(url);
    } catch (e) {
      // Nothing was stored, so the kiosk does not start; the installer is told why and can
      // try again, and the failure is reported.
      if (this.mounted) notificationBar.show(`The link could not be saved: ${String(e)}`);
      void platform().crashReporter.captureException(e);
      return;
    }
    if (!this.mounted) return;
    // Replaces the whole stack, so this page does not stay underneath the kiosk.
    void this.navigator.replaceAll(kioskRoute(url));
  }

  /**
   * Works on the typed text without validating or storing it; an empty field passes undefined as
   * the base address.
   */
  async _openConfig(): Promise<void> {
    const text = this._controller.text.trim();
    const baseUrl = text === '' ? undefined : UrlStore.normalize(text);
    const saved = await this.navigator.push(paramConfigRoute(baseUrl));
    if (!this.mounted) return;
    // Taken back before the result is looked at, so the remote also works after the parameter page
    // was left without saving.
    this._focusNode.requestFocus();
    if (saved !== true) return;
    // The result only says that something was saved. An empty name or value makes the store clear
    // both keys, so a missing name here means the parameter was removed.
    const { name } = await UrlStore.getSecretParam();
    if (!this.mounted) return;
    notificationBar.show(name ? 'Link parameter saved' : 'Link parameter removed', {
      width: 420,
      icon: <Icon name="checkCircle" size={20} color={Colors.successGreen} />,
    });
  }

  async _showDebugInfo(): Promise<void> {
    const info = await KioskChannel.getDebugInfo();
    if (!this.mounted) return;
    await showDebugInfo(this.navigator, info);
    if (this.mounted) this._focusNode.requestFocus();
  }

  /**
   * On closing, the flag is cleared and the focus taken back; `_canHandleKeys` needs both before
   * the page reacts to keys again.
   */
  private _onKeyboardVisibilityChanged = (visible: boolean) => {
    this._keyboardOpen.value = visible;
    if (!visible) this._focusNode.requestFocus();
  };

  build(): ReactNode {
    return (
      <PopScope canPop={false}>
        <Focus node={this._focusNode}>
          <ColumnPage
            attributes={{
              'data-testid': 'setup-page',
              'data-initial-url': this.widget.initialUrl ?? '',
            }}
            column={{ display: 'flex', flexDirection: 'column', gap: 16 }}
          >
            {this._buildForm()}
          </ColumnPage>
          <KeyboardCover open={this._keyboardOpen} />
        </Focus>
      </PopScope>
    );
  }

  _buildForm(): ReactNode {
    // Checking is tested first; otherwise the initial false of `_isDeviceOwner` would read as
    // 'not-owner' until the host answers.
    const ownerState = this._checkingOwner
      ? 'checking'
      : this._isDeviceOwner
        ? 'owner'
        : 'not-owner';
    // Branches in the same order as `ownerState`, so the dot, the text and `data-state` agree.
    const [dot, ownerText] = this._checkingOwner
      ? [Colors.mutedGrey, 'Checking device owner status…']
      : this._isDeviceOwner
        ? [Colors.successGreen, 'Device Owner — kiosk lock available']
        : [Colors.errorRed, 'Not Device Owner — kiosk lock may fail'];
    // The `is` and `stop` values here have to match `_sections`. The device owner line is not
    // among them, so the debug info opens by click or touch and not through the page's key
    // handler.
    return (
      <>
        <div
          style={{
            width: 64,
            height: 64,
            borderRadius: 18,
            background: Colors.tileSurface,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            alignSelf: 'center',
          }}
        >
          <Icon name="tv" size={32} color={Colors.accent} />
        </div>
        <div style={{ fontSize: 26, fontWeight: 700, color: white, textAlign: 'center' }}>
          Set up your kiosk link
        </div>
        <div
          style={{
            fontSize: 15,
            color: Colors.secondaryGrey,
            textAlign: 'center',
            lineHeight: 1.5,
          }}
        >
          This link is saved on this device. Every time the app starts — including after a reboot —
          it opens directly, full screen.
        </div>
        <StopBuilder section={this._section} is="url">
          {(focused) => (
            <CustomTVTextField
              fieldKey={this._fieldKey}
              controller={this._controller}
              isFocused={focused}
              onKeyboardVisibilityChanged={this._onKeyboardVisibilityChanged}
              hintText="example.com"
              prefixIcon={<Icon name="link" size={20} color={Colors.mutedGrey} />}
              isRequired
              validator={this._validateUrl}
              obscureText={false}
              {...sharedFieldProps}
            />
          )}
        </StopBuilder>
        <SetupButton
          section={this._section}
          stop="button"
          look={ButtonLooks.launch}
          text="Save & Launch"
          onTap={() => void this._submit()}
          testId="save-launch"
        />
        <SetupButton
          section={this._section}
          stop="config"
          look={ButtonLooks.quiet}
          icon="settings"
          text="Config"
          onTap={() => void this._openConfig()}
          testId="config-button"
        />
        <UpdatesBlockedNotice section={this._section} stop={'updateAction' as const} />
        <div
          data-testid="device-owner"
          data-state={ownerState}
          onClick={() => void this._showDebugInfo()}
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            color: Colors.secondaryGrey,
            fontSize: 13,
            cursor: 'pointer',
          }}
        >
          <span style={{ width: 8, height: 8, borderRadius: 4, background: dot }} />
          {ownerText}
        </div>
        {this._versionLabel !== null && (
          <div
            data-testid="version-label"
            style={{ fontSize: 12, color: Colors.dimGrey, textAlign: 'center' }}
          >
            {this._versionLabel}
          </div>
        )}
      </>
    );
  }
}
