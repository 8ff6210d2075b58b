import { ChipValidity, checkMicrochip, groupedMicrochip, normaliseMicrochip } from '@/util/microchip';

const testChip = 'This is a test chip number (starts 999) — not a real pet chip.';
const legacy = 'Looks like an older 10-character chip. Most UK chips are 15 digits.';
const numbersOnly = 'A microchip number is 15 digits (numbers only).';
const count = (n: number) => `A microchip number is 15 digits — this has ${n}.`;

describe('checkMicrochip and normaliseMicrochip', () => {
  test.each([
    // typed, outcome, message, tidied form
    ['', ChipValidity.empty, null, ''],
    [' .-\t- . ', ChipValidity.empty, null, ''],
    ['826 098 765 432 101', ChipValidity.validIso, null, '826098765432101'],
    ['826.098.765.432.101', ChipValidity.validIso, null, '826098765432101'],
    ['826-098-765-432-101', ChipValidity.validIso, null, '826098765432101'],
    ['826\u00a0098\n765\u2003432\t101', ChipValidity.validIso, null, '826098765432101'],
    ['999123456789012', ChipValidity.testChip, testChip, '999123456789012'],
    ['999 123 456 789 012', ChipValidity.testChip, testChip, '999123456789012'],
    ['99912', ChipValidity.invalid, count(5), '99912'],
    ['1A2B3C4D5E', ChipValidity.legacyHex, legacy, '1A2B3C4D5E'],
    ['1a2b-3c4d-5e', ChipValidity.legacyHex, legacy, '1a2b3c4d5e'],
    ['1234567890', ChipValidity.legacyHex, legacy, '1234567890'],
    ['12345678901234567', ChipValidity.invalid, count(17), '12345678901234567'],
    ['1234-5678', ChipValidity.invalid, count(8), '12345678'],
    ['12345678901234O', ChipValidity.invalid, numbersOnly, '12345678901234O'],
    ['12345678901234A', ChipValidity.invalid, numbersOnly, '12345678901234A'],
    ['1234567890A', ChipValidity.invalid, numbersOnly, '1234567890A'],
    ['826_098_765_432_101', ChipValidity.invalid, numbersOnly, '826_098_765_432_101'],
    ['826/098/765/432/101', ChipValidity.invalid, numbersOnly, '826/098/765/432/101'],
    ['826,098,765,432,101', ChipValidity.invalid, numbersOnly, '826,098,765,432,101'],
    // Arabic-Indic digits are not ASCII digits.
    ['٨٢٦٠٩٨٧٦٥٤٣٢١٠١', ChipValidity.invalid, numbersOnly, '٨٢٦٠٩٨٧٦٥٤٣٢١٠١'],
  ])('%j → %s', (typed, validity, message, tidied) => {
    const check = checkMicrochip(typed);
    expect(check.validity).toBe(validity);
    expect(check.message).toBe(message);
    expect(normaliseMicrochip(typed)).toBe(tidied);
  });
});

test.each([
  ['826098765432101', '826 098 765 432 101'],
  ['1A2B3C4D5E', '1A2B3 C4D5E'],
  // Not of a chip's shape (kept from before the check): as it is.
  ['12345', '12345'],
])('%s is shown as %s', (stored, shown) => {
  expect(groupedMicrochip(stored)).toBe(shown);
});
