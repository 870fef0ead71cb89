// The buttons of the setup screens. They take no DOM focus: a page's focus stop says which one
// the remote is on, and OK on that stop does what a tap does.

import type { ValueNotifier } from '../base/observable.ts';
import { StopBuilder } from '../toolkit/stop_builder.tsx';
import { Colors, white } from '../toolkit/colors.ts';
import { Icon, type IconName } from '../toolkit/icons.tsx';

/** How a setup button looks, and how it shows that its stop has the remote. */
export interface ButtonLook {
  height: number;
  fontSize: number;
  bold: boolean;
  /** The accent fill; otherwise the fill of the fields. */
  filled: boolean;
  ink(focused: boolean): string;
  iconInk(focused: boolean): string;
  outline(focused: boolean): string;
  /** Grows a little while focused. */
  grows: boolean;
}

const formInk = (filled: boolean) => (focused: boolean) =>
  filled || focused ? white : Colors.secondaryGrey;

export const ButtonLooks = {
  /** The main action of a form (Save). */
  primary: {
    height: 56,
    fontSize: 16,
    bold: true,
    filled: true,
    ink: formInk(true),
    iconInk: formInk(true),
    outline: (focused) => (focused ? white : 'transparent'),
    grows: true,
  },
  /** The other action of a form (Clear). */
  secondary: {
    height: 56,
    fontSize: 16,
    bold: true,
    filled: false,
    ink: formInk(false),
    iconInk: formInk(false),
    outline: (focused) => (focused ? white : Colors.borderGrey),
    grows: true,
  },
  /** The link setup page's Save & Launch. */
  launch: {
    height: 56,
    fontSize: 17,
    bold: true,
    filled: true,
    ink: () => white,
    iconInk: () => white,
    outline: (focused) => (focused ? white : 'transparent'),
    grows: false,
  },
  /** A way to a further page (the link setup page's Config). */
  quiet: {
    height: 52,
    fontSize: 16,
    bold: false,
    filled: false,
    ink: () => white,
    iconInk: () => Colors.secondaryGrey,
    outline: (focused) => (focused ? Colors.accent : Colors.borderGrey),
    grows: false,
  },
} satisfies Record<string, ButtonLook>;

/** A full-width button that is the focus stop `stop` of a page whose stop is `section`. */
export function SetupButton<S>({
  section,
  stop,
  look,
  icon,
  text,
  onTap,
  testId,
}: {
  section: ValueNotifier<S>;
  stop: S;
  look: ButtonLook;
  icon?: IconName;
  text: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <StopBuilder section={section} is={stop}>
      {(focused) => {
        const ink = look.ink(focused);
        return (
          <button
            type="button"
            tabIndex={-1}
            data-testid={testId}
            data-focused={focused}
            onClick={onTap}
            style={{
              width: '100%',
              height: look.height,
              borderRadius: 14,
              background: look.filled ? Colors.accent : Colors.fieldFill,
              border: `2px solid ${look.outline(focused)}`,
              color: ink,
              fontSize: look.fontSize,
              fontWeight: look.bold ? 700 : undefined,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              ...(look.grows && {
                transform: `scale(${focused ? 1.03 : 1})`,
                transition: 'transform 120ms',
              }),
              cursor: 'pointer',
            }}
          >
            {icon !== undefined && <Icon name={icon} size={20} color={look.iconInk(focused)} />}
            {text}
          </button>
        );
      }}
    </StopBuilder>
  );
}

/**
 * The show / hide button of a hidden text: a square beside a field, or, with `label`, a plain
 * line of icon and text.
 */
export function EyeButton({
  onTap,
  focused,
  revealed,
  label,
}: {
  onTap: () => void;
  focused: boolean;
  revealed: boolean;
  label?: string;
}) {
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
