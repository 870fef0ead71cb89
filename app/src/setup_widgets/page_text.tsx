// The fixed text of a setup screen: its header (icon tile, title, subtitle), the label above a
// field, and the line of remote-key hints at the bottom.

import { Colors, white } from '../toolkit/colors.ts';
import { Icon, type IconName } from '../toolkit/icons.tsx';

/**
 * Both alignment styles hang on `center` and have to change together: `alignItems` places the icon
 * tile and the text blocks in the column, while `textAlign` places the lines inside a title or
 * subtitle that wraps.
 */
export function SetupHeader({
  icon,
  subtitle,
  title,
  center = false,
}: {
  /**
   * Drawn at 28 in the middle of a 56 square tile, which leaves (56 - 28) / 2 = 14 on each side.
   */
  icon: IconName;
  subtitle: string;
  title: string;
  center?: boolean;
}) {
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

/**
 * Renders a plain div, not an HTML label, so nothing here ties the text to its field; the caller
 * places it above the right one.
 */
export function FieldLabel({ text }: { text: string }) {
  return (
    <div style={{ fontSize: 13, fontWeight: 700, color: Colors.secondaryGrey, paddingLeft: 4 }}>
      {text}
    </div>
  );
}

/** The remote keys a screen answers, each with its icon. */
export function KeyHints({ hints }: { hints: [IconName, string][] }) {
  // Each hint's text is its React key, so texts must be unique within one list, while icons may
  // repeat. `whiteSpace: 'pre'` stops a text from breaking at its spaces, so a narrow row wraps
  // between hints.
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
