/** 01012345678 as 010-1234-5678, 0161234567 as 016-123-4567; anything else as stored. */
export function formatPhone(digits: string): string {
  // Eleven digits split 3-4-4, ten split 3-3-4; the anchors leave longer or already hyphenated
  // text unchanged.
  if (/^01\d{9}$/.test(digits)) return `${digits.slice(0, 3)}-${digits.slice(3, 7)}-${digits.slice(7)}`;
  if (/^01\d{8}$/.test(digits)) return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
  return digits;
}
