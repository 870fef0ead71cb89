// The text field's small value types: a text style, the space inside a box, a text's alignment.

import type { CSSProperties } from 'react';

export interface TextStyle {
  color?: string;
  fontSize?: number;
  fontWeight?: CSSProperties['fontWeight'];
  fontFamily?: string;
  letterSpacing?: number;
}

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const EdgeInsets = {
  symmetric: ({
    horizontal = 0,
    vertical = 0,
  }: {
    horizontal?: number;
    vertical?: number;
  }): EdgeInsets => ({
    top: vertical,
    bottom: vertical,
    left: horizontal,
    right: horizontal,
  }),
  all: (v: number): EdgeInsets => ({ top: v, right: v, bottom: v, left: v }),
};

export type TextAlign = 'start' | 'center' | 'end';
