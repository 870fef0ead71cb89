/*
 * Pins down the key tables and the width arithmetic that the on-screen grid relies on. The shapes,
 * a few easily mistyped symbols and the case mapping are compared with literal values, and the
 * layout choice is checked by identity, not by content.
 */
import { describe, expect, it } from 'vitest';
import { KeyboardType } from './keyboard_types.ts';
import {
  GRID_WIDTH_IN_BASES,
  SpecialKey,
  chooseLayout,
  keyWidthInBases,
  lowerCaseLayout,
  numericLayout,
  upperCaseLayout,
} from './keyboard_layouts.ts';

describe('layouts', () => {
  it('have the tabled shapes and one character per ordinary key', () => {
    const specials = new Set<string>(Object.values(SpecialKey));
    expect(lowerCaseLayout.map((r) => r.length)).toEqual([10, 10, 10, 7]);
    expect(numericLayout.map((r) => r.length)).toEqual([10, 10, 10, 7, 7]);
    for (const layout of [lowerCaseLayout, upperCaseLayout, numericLayout]) {
      for (const label of layout.flat()) {
        if (!specials.has(label)) expect([...label]).toHaveLength(1);
      }
    }
    expect(numericLayout[2]!.slice(6, 8)).toEqual(['\\', '|']);
    expect(numericLayout[4]).toEqual(['"', "'", ',', ';', '?', '~', '`']);
    expect(lowerCaseLayout[3]).toEqual(['123', '<', '>', 'SPACE', '-', '=', 'DONE']);
    expect(numericLayout[3]).toEqual(['ABC', '<', '>', 'SPACE', '_', '+', 'DONE']);
  });

  it('upper case changes only the 26 letters', () => {
    // Comparing by flat index works because the upper case table is mapped from the lower case one
    // and keeps its shape.
    const changed = lowerCaseLayout.flat().filter((k, i) => upperCaseLayout.flat()[i] !== k);
    expect(changed.join('')).toBe('qwertyuiopasdfghjklzxcvbnm');
    expect(upperCaseLayout[1]![9]).toBe('@');
    expect(upperCaseLayout[2]![0]).toBe('SHIFT');
  });

  it.each([
    [KeyboardType.alphabetic, false, lowerCaseLayout],
    [KeyboardType.alphabetic, true, upperCaseLayout],
    [KeyboardType.numeric, false, numericLayout],
    [KeyboardType.numeric, true, numericLayout],
  ])('type %s with shift %s', (type, shift, layout) => {
    expect(chooseLayout(type, shift)).toBe(layout);
  });

  it('full rows and both bottom rows measure the grid width exactly', () => {
    // Adds the key widths and one gap of 0.15 between neighbours. Ten plain keys give 10 + 9 ×
    // 0.15 = 11.35; a bottom row gives 10.45 + 6 × 0.15, the same total. The seven symbols reach
    // only 7 + 0.9 = 7.9, so that row is narrower than the grid.
    const width = (row: readonly string[]) =>
      row.reduce((sum, k) => sum + keyWidthInBases(k), 0) + (row.length - 1) * 0.15;
    for (const row of [
      lowerCaseLayout[0]!,
      lowerCaseLayout[2]!,
      lowerCaseLayout[3]!,
      numericLayout[3]!,
    ]) {
      expect(width(row)).toBeCloseTo(GRID_WIDTH_IN_BASES, 10);
    }
    expect(width(numericLayout[4]!)).toBeCloseTo(7.9, 10);
  });
});
