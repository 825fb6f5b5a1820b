/** The thin "연결 중…" bar at the top of the page, while the live connection has been down a while. */
export const CONNECTING_BAR_ID = 'connectingBar';
export const CONNECTING_TEXT = '연결 중…';

export function setConnectingBar(on: boolean): void {
  const bar = document.getElementById(CONNECTING_BAR_ID);
  if (!bar) return;
  bar.hidden = !on;
  // The page makes room for it (app.css), so it covers no button of the header or the conversation.
  document.body.classList.toggle('connecting', on);
}
