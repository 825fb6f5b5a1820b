/**
 * Phone numbers are kept as digits only, so that 010-1234-5678, 010 1234 5678 and 01012345678 are one
 * number. A valid number is a Korean mobile number: 10 or 11 digits starting with 01.
 */
export function normalizePhone(typed: string): string | null {
  let digits = typed.replace(/[\s\-().]/g, '');
  if (digits.startsWith('+82')) digits = `0${digits.slice(3)}`;
  if (!/^01\d{8,9}$/.test(digits)) return null;
  return digits;
}
