// The config code screen of the link-parameter page: eight boxes filled with the remote's digits,
// OK to show or hide them, a shake and an error line for a wrong code. The page owns the
// screen, gives it its keys and is told when the code matches.

import type { ReactNode } from 'react';
import type { State } from './toolkit/state.tsx';
import { isActivate, type KeyEvent, type KeyResult, type LogicalKey } from './base/keys.ts';
import { AnimationController } from './toolkit/animation.ts';
import { Colors, white } from './toolkit/colors.ts';
import { platform } from './platform/binding.ts';
import { matchesConfigCode } from './config_code.ts';
import { SetupHeader, KeyHints } from './setup_widgets/page_text.tsx';
import { EyeButton } from './setup_widgets/buttons.tsx';
import { Shake } from './setup_widgets/shake.tsx';

/** The digit keys: top row and numeric pad, 0 to 9. No other key counts as a digit. */
const digitKeys: ReadonlyMap<LogicalKey, string> = new Map(
  (['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'] as const).flatMap((d) => [
    [`Digit${d}`, d] as [LogicalKey, string],
    [`Numpad${d}`, d] as [LogicalKey, string],
  ]),
);

const CODE_LENGTH = 8;
const SHAKE_MS = 420;
const WRONG_CODE_PAUSE_MS = 250;

export class ConfigCodeScreen {
  _shake: AnimationController | null = null;
  _pin = '';
  _pinError: string | null = null;
  /** The last error text, kept on the line while it fades out. */
  private _shownPinError = '';
  /** A code check is running: the typed code stays as it is until it has answered. */
  private _checking = false;
  _showPin = false;
  private _pauseTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** The page's state: it rebuilds the screen, and says whether the page is still there. */
    private readonly page: Pick<State<unknown>, 'mounted' | 'setState'>,
    /** Runs once the typed code matches. */
    private readonly onMatched: () => Promise<void>,
  ) {}

  init(): void {
    this._shake = new AnimationController({ durationMs: SHAKE_MS });
  }

  dispose(): void {
    if (this._pauseTimer !== null) clearTimeout(this._pauseTimer);
    this._shake?.dispose();
  }

  handleKey(event: KeyEvent): KeyResult {
    if (isActivate(event)) {
      this.page.setState(() => (this._showPin = !this._showPin));
      return 'handled';
    }
    const digit = digitKeys.get(event.logicalKey);
    if (
      this._checking &&
      (digit !== undefined || event.logicalKey === 'Backspace' || event.logicalKey === 'Delete')
    )
      return 'handled';
    if (digit !== undefined) {
      if (this._pin.length >= CODE_LENGTH) return 'handled';
      this.page.setState(() => {
        this._pin += digit;
        this._pinError = null;
      });
      if (this._pin.length === CODE_LENGTH) void this._checkPin();
      return 'handled';
    }
    if (event.logicalKey === 'Backspace' || event.logicalKey === 'Delete') {
      if (this._pin === '') return 'ignored';
      this.page.setState(() => (this._pin = this._pin.slice(0, -1)));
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
      await this.onMatched();
      return;
    }
    if (!this.page.mounted) return;
    platform().haptics.heavyImpact();
    void this._shake?.forward(0);
    this._pauseTimer = setTimeout(() => {
      this._pauseTimer = null;
      if (!this.page.mounted) return;
      this.page.setState(() => {
        this._pin = '';
        this._pinError = 'Wrong code — try again';
      });
    }, WRONG_CODE_PAUSE_MS);
  }

  build(): ReactNode {
    if (this._pinError !== null) this._shownPinError = this._pinError;
    const errorLine = this._shownPinError;
    return (
      <div
        data-testid="pin-screen"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24 }}
      >
        <SetupHeader
          icon="lock"
          title="Enter config code"
          subtitle="Use the number buttons on your remote."
          center
        />
        <Shake controller={this._shake}>
          <div data-testid="pin-boxes" style={{ display: 'flex' }}>
            {Array.from({ length: CODE_LENGTH }, (_, i) => this._buildPinBox(i))}
          </div>
        </Shake>
        <EyeButton
          onTap={() => this.page.setState(() => (this._showPin = !this._showPin))}
          focused
          revealed={this._showPin}
          label={this._showPin ? 'Hide code' : 'Show code'}
        />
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
        <KeyHints
          hints={[
            ['backspace', 'Delete  erase'],
            ['radio', 'OK  show / hide'],
            ['undo', 'Back  return'],
          ]}
        />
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
}
