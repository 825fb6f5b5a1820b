import { html, type SafeHtml } from '../../contract/html';
import type { ItemAnswer, Member } from '../../contract/records';
import { startDirectChat } from '../chat/direct';
import { getJson } from '../server/http';
import { fetchMemberPage, latestOnly } from '../server/memberSearch';
import { redrawAfterComposition, trackComposition } from '../shell/composition';
import { delegate } from '../shell/delegate';
import { adminLabel, formatDate, initials, memberSubText, phoneText, positionLabel } from '../shell/helpers';
import { newestStep, recordBackStep, recordStep } from '../shell/history';
import { loadFailedNotice } from '../shell/loadFailed';
import { morphView } from '../shell/morph';
import { appBackButton, setScreenTitle, viewTitle } from '../shell/navigation';
import { pageMemory } from '../shell/pageMemory';
import { logout } from '../shell/startup';
import { state } from '../shell/state';
import { chooseTextSize } from '../shell/textSize';
import { renderChurchRoomAlerts, saveChurchRoomAlerts } from './churchRoomAlerts';
import { installToHomeScreen, renderInstallOffer } from './installOffer';
import { leaveChurch, renderLeaveChurch, toggleLeavePanel } from './leaveChurch';
import { downloadMyData, renderMyData } from './myData';
import { renderPasswordChange, savePasswordChange, togglePasswordChange } from './passwordChange';
import { openPrivacyPolicy, renderPrivacyControls, saveDirectoryChoice } from './privacyControls';
import { members } from './state';
import { textSizeChoice } from './textSizeChoice';
import '../public/styles/members.css';

export { loadChurchRoomAlerts } from './churchRoomAlerts';
export { loadInstallOffer } from './installOffer';

export const NO_MEMBERS = '표시할 교인이 없습니다.';
/** A church of thousands comes a page at a time; the last row asks for the next. */
export const MORE_MEMBERS = '교인 더 보기';
const JOIN_DATE: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };

/** The search text that the stored list was loaded with, so that the field and the list always agree. */
const directory = pageMemory(() => ({ search: '', page: 1, totalPages: 1, failed: false }));
const listLoads = latestOnly();
const profileLoads = latestOnly();

const searchField = () => document.getElementById('memberDirectorySearch') as HTMLInputElement | null;

function avatar(name: string, large = false): SafeHtml {
  return html`<span class="member-avatar${large ? ' member-avatar-large' : ''}" aria-hidden="true">${initials(name)}</span>`;
}

export function renderMemberDirectory(): SafeHtml {
  const me = state.user?.id;
  const others = members.chatMembers.filter((m) => m.id !== me);
  const rows = others.map((m) => {
    // The group (소속) first: it is how members tell two of the same name apart, and the search finds it.
    const sub = [m.affiliation?.trim(), memberSubText(m)].filter(Boolean).join(' · ');
    return html`<li>
      <button type="button" class="member-row" data-action="member-open" data-member-id="${m.id}">
        ${avatar(m.name)}
        <span class="member-row-text">
          <span class="member-row-name">${m.name}</span>
          ${sub && html`<span class="member-sub">${sub}</span>`}
        </span>
      </button>
    </li>`;
  });
  return html`<div class="member-directory">
    <input id="memberDirectorySearch" class="member-search" type="search" maxlength="30" autocomplete="off"
      placeholder="교인 이름 검색" aria-label="교인 이름 검색" data-action="member-search" value="${directory().search}" />
    ${
      rows.length
        ? html`<ul class="member-list">${rows}</ul>`
        : directory().failed
          ? loadFailedNotice('member-retry')
          : html`<p class="member-empty">${NO_MEMBERS}</p>`
    }
    ${
      directory().page < directory().totalPages
        ? html`<button type="button" class="member-more" data-action="member-more">${MORE_MEMBERS}</button>`
        : ''
    }
  </div>`;
}

function row(label: string, value: string): SafeHtml {
  return html`<div class="profile-row"><dt>${label}</dt><dd>${value}</dd></div>`;
}

export function renderMemberProfile(member: Member): SafeHtml {
  const sub = memberSubText(member);
  const position = positionLabel(member);
  const admin = adminLabel(member);
  return html`<div class="member-profile">
    <div class="member-topbar">
      ${appBackButton('교인', 'member-back', 'member-back')}
    </div>
    <div class="profile-head">
      ${avatar(member.name, true)}
      <h2 class="profile-name">${member.name}</h2>
      ${sub && html`<p class="member-sub">${sub}</p>`}
    </div>
    <dl class="profile-rows">
      ${member.affiliation?.trim() && row('소속', member.affiliation.trim())}
      ${position && row('직분', position)}
      ${admin && row('관리', admin)}
      ${row('가입일', formatDate(member.created_at, JOIN_DATE))}
    </dl>
    <button type="button" class="member-primary" data-action="member-direct">1대1 대화</button>
  </div>`;
}

/** The member view: the shown profile, else the directory. */
export function renderMemberView(): void {
  const view = document.getElementById('memberView');
  if (!view) return;
  const member = members.selectedMemberProfile;
  morphView(view, member ? renderMemberProfile(member) : renderMemberDirectory());
}

/** The directory list for the search field's text; only the answer to the newest request is applied. */
export async function loadChatMembers(event?: Event): Promise<void> {
  const field = (event?.target as HTMLInputElement | null) ?? searchField();
  const text = (field?.value ?? '').trim();
  const ticket = listLoads.start();
  let answer: Awaited<ReturnType<typeof fetchMemberPage>> = null;
  try {
    answer = await fetchMemberPage(text, 1);
  } catch {
    answer = null;
  }
  if (!listLoads.isLatest(ticket)) return;
  directory().failed = !answer;
  if (!answer) {
    // The list stays as it was; with nothing in it, the member is offered to try again.
    if (state.activeView === 'member' && !members.selectedMemberProfile && members.chatMembers.length === 0)
      renderMemberView();
    return;
  }
  members.chatMembers = answer.items;
  Object.assign(directory(), { search: text, page: 1, totalPages: answer.totalPages });
  if (state.activeView !== 'member' || members.selectedMemberProfile) return;
  redrawAfterComposition(field, () => {
    if (!listLoads.isLatest(ticket) || state.activeView !== 'member' || members.selectedMemberProfile) return;
    renderMemberView();
    const input = searchField();
    if (!input) return;
    input.value = text;
    if (event) {
      input.focus();
      input.setSelectionRange(text.length, text.length);
    }
  });
}

/** The next page of the directory, for the text the list was loaded with, added below the rows shown. */
export async function loadMoreMembers(): Promise<void> {
  const { search, page } = directory();
  const ticket = listLoads.start();
  const answer = await fetchMemberPage(search, page + 1);
  if (!answer || !listLoads.isLatest(ticket)) return;
  const known = new Set(members.chatMembers.map((m) => m.id));
  members.chatMembers = [...members.chatMembers, ...answer.items.filter((m) => !known.has(m.id))];
  Object.assign(directory(), { page: page + 1, totalPages: answer.totalPages });
  if (state.activeView !== 'member' || members.selectedMemberProfile) return;
  const scrolled = window.scrollY;
  renderMemberView();
  // The member keeps their place: the new rows come below what they were reading.
  window.scrollTo({ top: scrolled });
}

export async function showMemberProfile(memberId: number): Promise<void> {
  const ticket = profileLoads.start();
  const answer = await getJson<ItemAnswer<Member>>(`/api/chat/members/${memberId}`);
  if (!answer?.item || !profileLoads.isLatest(ticket)) return;
  if (state.activeView === 'member' && newestStep() !== 'profile') recordStep('profile', answer.item.id);
  members.selectedMemberProfile = answer.item;
  // The title names the member only while the member view is the one shown.
  if (state.activeView === 'member') setScreenTitle(answer.item.name);
  renderMemberView();
}

export function backToMemberDirectory(): void {
  recordBackStep('profile');
  members.selectedMemberProfile = null;
  setScreenTitle(viewTitle('member'));
  renderMemberView();
}

/** A profile's "1대1 대화": once the room is there, the member view steps back to the directory. */
function startDirectFromProfile(): Promise<void> {
  return startDirectChat(members.selectedMemberProfile, () => {
    members.selectedMemberProfile = null;
    // The member view is hidden from here on; drawn as the directory, it is what the member comes back to.
    renderMemberView();
  });
}

/** Administrators reach the church office's console from their own profile. */
const isOfficeStaff = (member: Member | null) => member?.role === 'admin' || member?.role === 'super_admin';

/** The own profile, drawn once from the signed-in member. */
export function renderProfile(): void {
  // The main page keeps the profile beside the notification settings; a page without them has the section only.
  const view = document.getElementById('ownProfile') ?? document.getElementById('profileView');
  if (!view) return;
  const me = state.user;
  const position = positionLabel(me);
  const admin = adminLabel(me);
  // Leaving the church and 로그아웃 come last, after the notification settings (the main page has a
  // place for them below those).
  const end = document.getElementById('profileEnd');
  const lastPart = html`${renderLeaveChurch()}
    <button type="button" class="member-logout" data-action="profile-logout">로그아웃</button>`;
  morphView(
    view,
    html`<div class="own-profile">
    <dl class="profile-rows">
      ${row('이름', me?.name || '-')}
      ${row('전화번호', me?.phone ? phoneText(me.phone) : '-')}
      ${position && row('직분', position)}
      ${admin && row('관리', admin)}
    </dl>
    ${textSizeChoice()}
    ${renderPasswordChange()}
    ${renderPrivacyControls()}
    ${renderMyData()}
    ${isOfficeStaff(me) && html`<a class="member-admin-link" href="/admin/">관리자 화면</a>`}
    ${renderChurchRoomAlerts()}
    ${renderInstallOffer()}
    ${end ? '' : lastPart}
  </div>`,
  );
  if (end) morphView(end, html`<div class="own-profile">${lastPart}</div>`);
}

/** The listeners of the member and profile views, installed once at page load. */
export function initMemberViews(): void {
  trackComposition();
  const memberView = document.getElementById('memberView');
  if (memberView) {
    delegate(memberView, 'click', {
      'member-open': (el) => showMemberProfile(Number(el.dataset.memberId)),
      'member-back': () => backToMemberDirectory(),
      'member-retry': () => loadChatMembers(),
      'member-direct': () => startDirectFromProfile(),
      'member-more': () => loadMoreMembers(),
    });
    delegate(memberView, 'input', { 'member-search': (_el, ev) => loadChatMembers(ev) });
  }
  const profileView = document.getElementById('profileView');
  if (profileView) {
    delegate(profileView, 'click', {
      'profile-logout': () => logout(),
      'privacy-policy': () => openPrivacyPolicy(),
      'export-my-data': () => downloadMyData(renderProfile),
      'leave-open': () => toggleLeavePanel(true, renderProfile),
      'leave-cancel': () => toggleLeavePanel(false, renderProfile),
      'leave-confirm': () => leaveChurch(),
      'install-home-screen': () => installToHomeScreen(renderProfile),
      'password-open': () => togglePasswordChange(true, renderProfile),
      'password-close': () => togglePasswordChange(false, renderProfile),
    });
    profileView.addEventListener('submit', (ev) => {
      if (!(ev.target as Element | null)?.closest?.('[data-password-form]')) return;
      ev.preventDefault();
      void savePasswordChange(renderProfile);
    });
    const save = () => saveDirectoryChoice(profileView, renderProfile);
    delegate(profileView, 'change', {
      'privacy-listed': save,
      'privacy-details': save,
      'choose-text-size': (el) => void chooseTextSize((el as HTMLInputElement).value),
      'church-room-alerts': (el) => saveChurchRoomAlerts((el as HTMLInputElement).checked, renderProfile),
    });
  }
}
