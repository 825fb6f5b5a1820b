import {
  GlobalWorkerOptions,
  getDocument,
  type PDFDocumentProxy,
  type RenderTask,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import { canvasSize, nextZoom, sameSiteFile } from './pdfFile';

/**
 * The bulletin viewer inside the app's web page frame: an Android web view shows no PDF itself, so
 * the pages are drawn with pdf.js, each when it comes near the screen, with zoom and a download link.
 * It is a page of its own, so pdf.js is loaded only when a bulletin's PDF is opened.
 */

export const PDF_TEXT = {
  loading: '주보를 불러오는 중입니다.',
  noFile: '보여 드릴 주보 파일이 없습니다.',
  failed: '주보를 화면에 보여 드리지 못했습니다. "내려받기"로 받아 보세요.',
  page: (n: number) => `${n}쪽`,
  download: '내려받기',
};

GlobalWorkerOptions.workerSrc = workerUrl;

const status = document.getElementById('pdfStatus') as HTMLElement;
const pagesBox = document.getElementById('pdfPages') as HTMLElement;
const zoomIn = document.getElementById('zoomIn') as HTMLButtonElement;
const zoomOut = document.getElementById('zoomOut') as HTMLButtonElement;
const zoomLevel = document.getElementById('zoomLevel') as HTMLOutputElement;

interface Shown {
  canvas: HTMLCanvasElement;
  width: number;
  height: number;
  drawnAt: number;
  task: RenderTask | null;
}

let zoom = 1;
const shown: Shown[] = [];

function fitScale(pageWidth: number): number {
  // Leave a little of the frame's background on both sides of the page.
  const room = Math.max(pagesBox.clientWidth - 16, 200);
  return room / pageWidth;
}

async function draw(doc: PDFDocumentProxy, index: number): Promise<void> {
  const item = shown[index];
  if (!item || item.drawnAt === zoom) return;
  item.task?.cancel();
  const page = await doc.getPage(index + 1);
  const scale = fitScale(item.width) * zoom;
  const css = { width: item.width * scale, height: item.height * scale };
  const size = canvasSize(css.width, css.height, window.devicePixelRatio);
  const { canvas } = item;
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.style.width = `${css.width}px`;
  canvas.style.height = `${css.height}px`;
  const asked = zoom;
  item.drawnAt = asked;
  const task = page.render({ canvas, viewport: page.getViewport({ scale: scale * size.ratio }) });
  item.task = task;
  try {
    await task.promise;
  } catch (err) {
    // A drawing given up for a newer zoom is not a failure.
    if ((err as { name?: string }).name !== 'RenderingCancelledException') throw err;
  } finally {
    if (item.task === task) item.task = null;
  }
}

/** Every page takes its size at the current zoom at once; only those near the screen are drawn. */
function layOut(): void {
  for (const item of shown) {
    const scale = fitScale(item.width) * zoom;
    item.canvas.style.width = `${item.width * scale}px`;
    item.canvas.style.height = `${item.height * scale}px`;
  }
  zoomLevel.value = `${Math.round(zoom * 100)}%`;
  zoomIn.disabled = nextZoom(zoom, 1) === zoom;
  zoomOut.disabled = nextZoom(zoom, -1) === zoom;
}

async function open(file: string): Promise<void> {
  const doc = await getDocument({
    url: file,
    // The page's policy allows no WebAssembly; pdf.js then decodes in plain script.
    useWasm: false,
    cMapUrl: '/app/pdfjs/cmaps/',
    cMapPacked: true,
    standardFontDataUrl: '/app/pdfjs/standard_fonts/',
  }).promise;
  const near = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const index = Number((entry.target as HTMLElement).dataset.page) - 1;
        draw(doc, index).catch(failed);
      }
    },
    { rootMargin: '100% 0px' },
  );
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const { width, height } = page.getViewport({ scale: 1 });
    const canvas = document.createElement('canvas');
    canvas.className = 'pdf-page';
    canvas.dataset.page = String(n);
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', PDF_TEXT.page(n));
    shown.push({ canvas, width, height, drawnAt: 0, task: null });
    pagesBox.append(canvas);
  }
  layOut();
  status.textContent = '';
  for (const item of shown) near.observe(item.canvas);

  const redraw = () => {
    layOut();
    // The pages in sight are drawn again at once; the others when they come near.
    for (const [i, item] of shown.entries()) {
      item.drawnAt = 0;
      const box = item.canvas.getBoundingClientRect();
      if (box.bottom > -window.innerHeight && box.top < 2 * window.innerHeight) draw(doc, i).catch(failed);
    }
  };
  zoomIn.addEventListener('click', () => {
    zoom = nextZoom(zoom, 1);
    redraw();
  });
  zoomOut.addEventListener('click', () => {
    zoom = nextZoom(zoom, -1);
    redraw();
  });
  // A phone turned on its side gives the frame another width: the pages fit it again.
  let width = pagesBox.clientWidth;
  window.addEventListener('resize', () => {
    if (pagesBox.clientWidth === width) return;
    width = pagesBox.clientWidth;
    redraw();
  });
}

function failed(err: unknown): void {
  console.warn('Bulletin PDF could not be drawn', err);
  status.textContent = PDF_TEXT.failed;
}

const file = sameSiteFile(new URLSearchParams(window.location.search).get('file'), window.location.href);
if (file === null) status.textContent = PDF_TEXT.noFile;
else {
  // The download works whatever pdf.js makes of the file.
  const download = document.createElement('a');
  download.className = 'pdf-download';
  download.href = file;
  download.download = '';
  download.textContent = PDF_TEXT.download;
  document.querySelector('.pdf-bar')?.append(download);
  status.textContent = PDF_TEXT.loading;
  open(file).catch(failed);
}
