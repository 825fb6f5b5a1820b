/*
 * Checks the PDF viewer's pure helpers: which addresses it accepts, its zoom steps and its canvas
 * size. No page or server is needed.
 */
import { describe, expect, test } from 'vitest';
import { canvasSize, MAX_PAGE_PIXELS, nextZoom, pdfViewerPath, sameSiteFile } from './pdfFile';

/**
 * The folder matters: `files/a.pdf` resolves to `/app/files/a.pdf`.
 */
const BASE = 'https://church.example/app/index.html';

describe('which PDFs the viewer loads', () => {
  test.each([
    ['/api/church/files/jubo.pdf', '/api/church/files/jubo.pdf'],
    ['https://church.example/api/church/files/a.pdf?v=2', '/api/church/files/a.pdf?v=2'],
    ['files/a.pdf', '/app/files/a.pdf'],
    ['https://other.example/a.pdf', null],
    ['//other.example/a.pdf', null],
    ['javascript:alert(1)', null],
    ['data:application/pdf;base64,JVBERi0=', null],
    ['http://[bad', null],
    ['', null],
    [null, null],
  ])('%j → %j', (address, expected) => {
    expect(sameSiteFile(address, BASE)).toBe(expected);
  });

  test('the viewer gets the file as one query value, escaped', () => {
    // The space is already `%20` when the value is escaped, so it ends up as `%2520`, and `&` as
    // `%26`.
    expect(pdfViewerPath('/api/church/files/a b&c.pdf', BASE)).toBe(
      `/app/pdf.html?file=${encodeURIComponent('/api/church/files/a%20b&c.pdf')}`,
    );
    expect(pdfViewerPath('https://other.example/a.pdf', BASE)).toBeNull();
  });
});

describe('zoom', () => {
  // Values between or beyond the steps work too: 1.1 goes up to 1.5, and 9 goes down to 2.
  test.each([
    [1, 1, 1.25],
    [1, -1, 0.75],
    [3, 1, 3],
    [0.5, -1, 0.5],
    [1.1, 1, 1.5],
    [9, -1, 2],
  ] as const)('from %d one step %d is %d', (from, direction, to) => {
    expect(nextZoom(from, direction)).toBe(to);
  });
});

describe('canvas size', () => {
  test('sharp on a screen of two pixels a point, never more', () => {
    // The ratio is capped at 2, and 0 counts as 1.
    expect(canvasSize(300, 400, 2)).toEqual({ width: 600, height: 800, ratio: 2 });
    expect(canvasSize(300, 400, 3).width).toBe(600);
    expect(canvasSize(300, 400, 0).width).toBe(300);
  });

  test('a page zoomed far stays within the pixel budget', () => {
    // At ratio 2 this would be 6000 by 8400, or 50.4 million pixels.
    const size = canvasSize(3000, 4200, 2);
    expect(size.width * size.height).toBeLessThanOrEqual(MAX_PAGE_PIXELS);
    expect(size.width / size.height).toBeCloseTo(3000 / 4200, 2);
  });
});
