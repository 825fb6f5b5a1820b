import { renderChat } from '../chat/chatView';
import { renderAnnouncementDetail, renderAnnouncements } from '../church/announcements';
import { renderBulletinDetail, renderBulletins } from '../church/bulletins';
import { renderChurchHome, renderWebPage } from '../church/hub';
import { renderMemberView, renderProfile } from '../members/directory';
import { disableFcmToken, setupPushNotifications } from '../push/push';
import { getJson, readJson, send } from '../server/http';
import { connectChatSocket, refreshChat } from '../server/live';
import type { DailyWord, ItemAnswer, ListAnswer, SessionAnswer } from '../server/records';
import { refreshVisibleSocial, renderArchive, renderHome } from '../word/home';
import { loadSocial } from '../word/social';
import { quietly } from './delegate';
import { setConversationLayout } from './navigation';
import { platform } from './platform';
import { state } from './state';

export const LOGIN_PAGE = '/app/login.html';
export const SOCIAL_REFRESH_MS = 7000;
export const CHAT_POLL_MS = 5000;

/** Start-up of the main page. The requests go one after another; one without an answer ends it. */
export async function loadInitial(): Promise<void> {
  const me = await readJson<SessionAnswer>(await send('GET', '/api/member-auth/me'));
  if (!me.user) {
    platform.navigate(LOGIN_PAGE);
    return;
  }
  state.user = me.user;
  setupPushNotifications().catch(() => {});

  const today = await getJson<ItemAnswer<DailyWord>>('/api/daily-words/today');
  if (today) {
    state.today = today.item ?? null;
    if (state.today) await loadSocial(state.today.id, false);
  }
  const archive = await getJson<ListAnswer<DailyWord>>('/api/daily-words/archive');
  if (archive) state.archive = Array.isArray(archive.items) ? archive.items : [];

  renderAll();
  state.socialTimer = setInterval(() => quietly(refreshVisibleSocial), SOCIAL_REFRESH_MS);
  state.chatTimer = setInterval(() => quietly(refreshChat), CHAT_POLL_MS);
  connectChatSocket();
}

/** Draws every view once from `state`; which view is shown does not change. */
export function renderAll(): void {
  setConversationLayout();
  renderHome();
  renderArchive();
  renderChat();
  renderMemberView();
  renderProfile();
  renderChurchHome();
  renderBulletins();
  renderBulletinDetail();
  renderAnnouncements();
  renderAnnouncementDetail();
  renderWebPage();
}

/** Ends the sign-in and leaves for the login page; with no answer the member stays, timers stopped. */
export async function logout(): Promise<void> {
  if (state.socialTimer) clearInterval(state.socialTimer);
  if (state.chatTimer) clearInterval(state.chatTimer);
  await disableFcmToken();
  await send('POST', '/api/member-auth/logout');
  platform.navigate(LOGIN_PAGE);
}
