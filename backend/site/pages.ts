/*
 * Builds the whole answer for an unknown address as one HTML string with its style inline, so it
 * needs no stylesheet; the caller's text is escaped, while title and heading stay fixed.
 */
import { escapeHtml } from '../../contract/html';

/** A small Korean page for addresses that lead nowhere. */
export function notFoundPage(text = '요청하신 페이지를 찾을 수 없습니다.'): string {
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>페이지를 찾을 수 없습니다 — 솔빛누리교회</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.6;color:#1f2d33;word-break:keep-all}a{color:#087da8}</style>
</head><body><h1>페이지를 찾을 수 없습니다</h1><p>${escapeHtml(text)}</p><p><a href="/">솔빛누리교회 홈으로</a> · <a href="/app/">성도 앱으로</a></p></body></html>`;
}
