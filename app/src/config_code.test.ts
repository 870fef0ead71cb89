/*
 * Runs typed codes through the real check, against the salted hash in the build settings the tests
 * use.
 */
import { describe, expect, it } from 'vitest';
import { matchesConfigCode } from './config_code.ts';
import { TEST_CONFIG_CODE } from '../../vitest.config.ts';
import { buildSettings } from './build_settings.ts';

describe('matchesConfigCode', () => {
  // Of the refused rows only '24681358' has eight ASCII digits and reaches the hash comparison;
  // the others fail the pattern first.
  it.each([
    [TEST_CONFIG_CODE, true],
    ['24681358', false],
    ['2468135', false],
    ['246813570', false],
    ['', false],
    ['２４６８１３５７', false], // full-width digits are other characters
  ])('%j → %s', async (typed, expected) => {
    expect(await matchesConfigCode(typed)).toBe(expected);
  });

  it('the build carries no code in clear', () => {
    expect(JSON.stringify(buildSettings)).not.toContain(TEST_CONFIG_CODE);
  });
});
