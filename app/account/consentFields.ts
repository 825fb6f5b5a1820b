import type { ConsentTextsAnswer } from '../../contract/records';
import { getJson } from '../server/http';

/** The consent answers an account form sends beside its own fields. */
export interface ConsentBody {
  privacyAgree: boolean;
  sensitiveAgree: boolean;
  under14: boolean;
  guardianAgree: boolean;
}

const box = (form: HTMLFormElement, name: string) => form.elements.namedItem(name) as HTMLInputElement | null;

/**
 * Wires the consent boxes of a form: the guardian's box shows, and is required, only while "under 14"
 * is ticked; the church's texts fill the folded explanations when they arrive (the form works without them).
 */
export function wireConsentFields(form: HTMLFormElement): () => ConsentBody {
  const under14 = box(form, 'under14');
  const guardian = box(form, 'guardianAgree');
  const guardianRow = document.getElementById('guardianRow');
  const syncGuardian = () => {
    const needed = under14?.checked === true;
    if (guardianRow) guardianRow.hidden = !needed;
    if (guardian) {
      guardian.required = needed;
      if (!needed) guardian.checked = false;
    }
  };
  under14?.addEventListener('change', syncGuardian);
  syncGuardian();
  void fillConsentTexts();
  return () => ({
    privacyAgree: box(form, 'privacyAgree')?.checked === true,
    sensitiveAgree: box(form, 'sensitiveAgree')?.checked === true,
    under14: under14?.checked === true,
    guardianAgree: under14?.checked === true && guardian?.checked === true,
  });
}

/** Puts the church's current texts into the page, as plain text. */
export async function fillConsentTexts(): Promise<ConsentTextsAnswer | null> {
  let answer: Partial<ConsentTextsAnswer> | null = null;
  try {
    answer = await getJson<ConsentTextsAnswer>('/api/member-auth/consent');
  } catch {
    answer = null;
  }
  if (!answer) return null;
  for (const kind of ['privacy', 'sensitive', 'guardian'] as const) {
    const el = document.getElementById(`${kind}Text`);
    const body = answer[kind]?.body;
    if (el && typeof body === 'string' && body) el.textContent = body;
  }
  return answer;
}
