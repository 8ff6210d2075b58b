// The microchip number check: tidies a number typed from the chip paperwork
// and says whether it looks like a real pet chip.

export enum ChipValidity {
  empty = 'empty',
  validIso = 'validIso',
  legacyHex = 'legacyHex',
  testChip = 'testChip',
  invalid = 'invalid',
}

export class ChipCheck {
  constructor(
    readonly validity: ChipValidity,
    readonly message: string | null = null,
  ) {}
}

// People copy numbers with spaces, dots or hyphens between the groups.
const separators = /[\s.-]/g;

const emptyCheck = new ChipCheck(ChipValidity.empty);
const validIsoCheck = new ChipCheck(ChipValidity.validIso);
const testChipCheck = new ChipCheck(
  ChipValidity.testChip,
  'This is a test chip number (starts 999) — not a real pet chip.',
);
const legacyHexCheck = new ChipCheck(
  ChipValidity.legacyHex,
  'Looks like an older 10-character chip. Most UK chips are 15 digits.',
);
const notDigitsCheck = new ChipCheck(ChipValidity.invalid, 'A microchip number is 15 digits (numbers only).');

/** The form sent to the service: the typed text without white space, full stops and hyphens. */
export function normaliseMicrochip(text: string): string {
  return text.replace(separators, '');
}

/** Classifies the text as typed; it is tidied first. */
export function checkMicrochip(text: string): ChipCheck {
  const tidied = normaliseMicrochip(text);
  if (tidied.length === 0) return emptyCheck;
  if (/^\d{15}$/.test(tidied)) return tidied.startsWith('999') ? testChipCheck : validIsoCheck;
  // Ten digits land here too: digits are hexadecimal characters.
  if (/^[0-9A-Fa-f]{10}$/.test(tidied)) return legacyHexCheck;
  if (!/^\d+$/.test(tidied)) return notDigitsCheck;
  return new ChipCheck(ChipValidity.invalid, `A microchip number is 15 digits — this has ${tidied.length}.`);
}

/**
 * A number as the service keeps it (tidied), shown in the groups it is typed
 * and read in from the paperwork: 15 digits in threes, 10 characters in
 * fives; anything else as it is.
 */
export function groupedMicrochip(id: string): string {
  const size = /^\d{15}$/.test(id) ? 3 : /^[0-9A-Fa-f]{10}$/.test(id) ? 5 : 0;
  if (size === 0) return id;
  return id.match(new RegExp(`.{1,${size}}`, 'g'))!.join(' ');
}
