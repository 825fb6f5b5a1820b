import { escapeHtml } from '../../contract/html';
import type { Member } from '../../contract/records';

export { escapeHtml };

const DEFAULT_DATE: Intl.DateTimeFormatOptions = { month: 'long', day: 'numeric', weekday: 'long' };

/** A date in the Korean locale and the device's time zone; absent or empty gives ''. */
export function formatDate(
  value: string | number | Date | null | undefined,
  options?: Intl.DateTimeFormatOptions,
): string {
  if (value === undefined || value === null || value === '') return '';
  const at = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(at.getTime())) return String(value);
  return at.toLocaleDateString('ko-KR', options ?? DEFAULT_DATE);
}

/** 2024년 5월 4일 (토): bulletins, announcements and archive rows. */
export function churchHomeDate(value: string | null | undefined): string {
  if (!value) return '';
  return formatDate(value, { year: 'numeric', month: 'short', day: 'numeric', weekday: 'short' });
}

/** One line of at most `length` UTF-16 units, then "...". */
export function preview(text: unknown, length: number): string {
  const line = (text === undefined || text === null ? '' : String(text)).replace(/\s+/g, ' ').trim();
  return line.length > length ? `${line.slice(0, length)}...` : line;
}

/** The avatar letter: the name's first character, else that of "성도". */
export function initials(name: string | null | undefined): string {
  return Array.from(name || '성도')[0]!;
}

const SHOWN_POSITIONS = new Set(['목사님', '사모님', '장로님']);

export function positionLabel(member: Pick<Member, 'position'> | null | undefined): string {
  const position = member?.position ?? '';
  return SHOWN_POSITIONS.has(position) ? position : '';
}

export function adminLabel(member: Pick<Member, 'name' | 'role'> | null | undefined): string {
  if (!member) return '';
  // Every administrator is labelled, whatever their name: members should know whom to ask.
  return member.role === 'admin' || member.role === 'super_admin' ? '관리자' : '';
}

export function memberSubText(member: Pick<Member, 'name' | 'role' | 'position'> | null | undefined): string {
  return [positionLabel(member), adminLabel(member)].filter(Boolean).join(' · ');
}

/** A stored mobile number (digits) as members write it: 010-1234-5678, 011-123-4567; anything else as it is. */
export function phoneText(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits !== phone.trim() || !digits.startsWith('01')) return phone;
  if (digits.length === 11) return `${digits.slice(0, 3)}-${digits.slice(3, 7)}-${digits.slice(7)}`;
  if (digits.length === 10) return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
  return phone;
}

/** Shows a text in a form's message box, as plain text, in the error or the success look. */
export function setMessage(id: string, text: string, isError: boolean): void {
  const box = document.getElementById(id);
  if (!box) return;
  box.textContent = text;
  box.hidden = false;
  box.classList.add('form-message');
  box.classList.toggle('error', isError);
  box.classList.toggle('success', !isError);
}
