/*
 * Downloads the member's own data as one ZIP and shows the progress in 내정보. The running flag and
 * the last note live in page memory, and the section is redrawn from them at the start and the
 * end. In between, each arriving chunk updates the bar and the status text directly, without a
 * redraw.
 */
import { html, type SafeHtml } from '../../contract/html';
import type { ErrorBody } from '../../contract/records';
import { errorText, isOk, readJson, send } from '../server/http';
import { pageMemory } from '../shell/pageMemory';

export const EXPORT_TEXT = {
  button: '내 정보 내려받기',
  note: '교회 앱에 저장된 내 기록, 동의 내용, 기기, 내가 보낸 메시지와 사진, 말씀 화답을 ZIP 파일 하나로 받습니다.',
  working: '내려받는 중',
  done: '내려받았습니다. 휴대폰의 다운로드 폴더를 확인하세요.',
  failed: '내 정보를 내려받지 못했습니다. 잠시 후 다시 시도해 주세요.',
} as const;
export const EXPORT_PATH = '/api/privacy/export';

const download = pageMemory(() => ({ running: false, note: '' }));

/**
 * Counts 1024 × 1024 bytes as one MB: 5,242,880 bytes reads "5.0 MB".
 */
const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

export function renderMyData(): SafeHtml {
  const d = download();
  return html`<section class="profile-my-data" aria-label="${EXPORT_TEXT.button}">
    <p class="profile-note">${EXPORT_TEXT.note}</p>
    <button type="button" class="member-more" data-action="export-my-data"${d.running ? html` disabled` : ''}>${EXPORT_TEXT.button}</button>
    <progress id="exportProgress" class="export-progress" max="100"${d.running ? '' : html` hidden`}></progress>
    <p id="exportStatus" class="profile-note" role="status">${d.note}</p>
  </section>`;
}

/** Shows how far the file has come: a share of the server's estimate, and the bytes so far. */
function showProgress(received: number, estimate: number): void {
  const bar = document.getElementById('exportProgress') as HTMLProgressElement | null;
  const status = document.getElementById('exportStatus');
  if (bar) {
    bar.hidden = false;
    // The estimate can be too low, so the bar stops at 99: 3,000,000 of 4,000,000 bytes gives 75,
    // and 4,100,000 would give 102 but shows 99. With no estimate the bar gets no value and only
    // the byte count moves.
    if (estimate > 0) bar.value = Math.min(99, Math.floor((received / estimate) * 100));
  }
  if (status) status.textContent = `${EXPORT_TEXT.working} · ${megabytes(received)}`;
}

function fileNameOf(res: Response): string {
  // Only a quoted, non-empty name matches; anything else falls back to the fixed name.
  const match = /filename="([^"]+)"/.exec(res.headers.get('Content-Disposition') ?? '');
  return match?.[1] ?? 'solbitnuri-my-data.zip';
}

/** Streams the ZIP, counting what arrives, and hands it to the device as a download. */
export async function downloadMyData(redraw: () => void): Promise<void> {
  const d = download();
  if (d.running) return;
  // Set before the first await, so a second tap during the download returns at the check above.
  Object.assign(d, { running: true, note: '' });
  redraw();
  try {
    const res = await send('GET', EXPORT_PATH);
    if (!isOk(res) || !res.body) {
      d.note = errorText(await readJson<ErrorBody>(res), EXPORT_TEXT.failed);
      return;
    }
    // A missing header or one that is not a number becomes 0, which showProgress takes as no
    // estimate.
    const estimate = Number(res.headers.get('X-Export-Estimate')) || 0;
    const reader = res.body.getReader();
    const parts: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.length;
      showProgress(received, estimate);
    }
    const url = URL.createObjectURL(new Blob(parts as BlobPart[], { type: 'application/zip' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileNameOf(res);
    document.body.append(link);
    link.click();
    link.remove();
    // The click only starts the download, so the address is kept for a minute; revoking it at once
    // could cut the saving short.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    d.note = EXPORT_TEXT.done;
  } catch {
    d.note = EXPORT_TEXT.failed;
  } finally {
    // Reached after success, refusal and a broken stream alike. The flag is cleared before the
    // redraw, or the button would be drawn disabled.
    d.running = false;
    redraw();
  }
}
