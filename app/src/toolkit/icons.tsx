// The app's icons, one set for the screens and the on-screen keyboard. Each is one path on a
// 24-unit view box drawn in the given colour (the current colour by default): a line icon is
// stroked two units wide with round ends and joins, a solid icon is filled.

import type { CSSProperties } from 'react';

interface IconDrawing {
  d: string;
  solid: boolean;
}

const line = (d: string): IconDrawing => ({ d, solid: false });
const solid = (d: string): IconDrawing => ({ d, solid: true });

const icons = {
  lock: line('M7 10V7a5 5 0 0 1 10 0v3M5 10h14v11H5z M12 14v3'),
  eye: line('M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z'),
  eyeOff: line(
    'M3 3l18 18 M10.6 5.1A10 10 0 0 1 12 5c6 0 10 7 10 7a17 17 0 0 1-3.2 3.9 M6.2 6.3A17 17 0 0 0 2 12s4 7 10 7a9.6 9.6 0 0 0 4.1-.9 M9.9 9.9a3 3 0 0 0 4.2 4.2',
  ),
  backspace: line('M21 5H8l-6 7 6 7h13z M11 9l6 6 M17 9l-6 6'),
  radio: line('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8z'),
  undo: line('M9 14L4 9l5-5 M4 9h11a5 5 0 0 1 0 10h-3'),
  tune: line('M4 6h10 M18 6h2 M16 4v4 M4 12h4 M12 12h8 M10 10v4 M4 18h12 M20 18h0 M18 16v4'),
  label: line('M3 5h12l6 7-6 7H3z'),
  key: line('M14 10a4 4 0 1 1-8 0 4 4 0 0 1 8 0z M13 12l8 8 M18 17l2-2 M16 15l2-2'),
  check: line('M4 12l5 5L20 6'),
  delete: line('M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13'),
  arrows: line(
    'M12 2v20 M2 12h20 M12 2l-3 3 M12 2l3 3 M12 22l-3-3 M12 22l3-3 M2 12l3-3 M2 12l3 3 M22 12l-3-3 M22 12l-3 3',
  ),
  tv: line('M3 6h18v11H3z M8 21h8 M12 17v4'),
  link: line(
    'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1 M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  ),
  settings: line(
    'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z M12 2v3 M12 19v3 M2 12h3 M19 12h3 M4.9 4.9l2.1 2.1 M17 17l2.1 2.1 M4.9 19.1L7 17 M17 7l2.1-2.1',
  ),
  checkCircle: line('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20z M7 12l3 3 7-7'),
  systemUpdate: line('M7 2h10v20H7z M12 6v8 M9 11l3 3 3-3 M10.5 18h3'),
  shift: line('M12 4 4 13h5v7h6v-7h5z'),
  // Solid faces for the on-screen keyboard's keys.
  backspaceSolid: solid(
    'M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12 19 15.59z',
  ),
  checkCircleSolid: solid(
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  ),
  capsLock: solid('M12 4 4 13h5v4h6v-4h5z M9 19h6v2H9z'),
} satisfies Record<string, IconDrawing>;

export type IconName = keyof typeof icons;

/** Attributes such as `data-face` that a caller puts on the icon's element. */
type DataAttributes = { [attribute: `data-${string}`]: string | undefined };

export function Icon({
  name,
  size = 24,
  color = 'currentColor',
  style,
  ...data
}: {
  name: IconName;
  size?: number;
  color?: string;
  style?: CSSProperties;
} & DataAttributes) {
  const { d, solid } = icons[name];
  const paint = solid
    ? { fill: color }
    : ({
        fill: 'none',
        stroke: color,
        strokeWidth: 2,
        strokeLinecap: 'round',
        strokeLinejoin: 'round',
      } as const);
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      {...paint}
      aria-hidden="true"
      data-icon={name}
      style={{ flex: 'none', ...style }}
      {...data}
    >
      <path d={d} />
    </svg>
  );
}
