import { html, type SafeHtml, trusted } from '../../contract/html';
import { quietly } from './delegate';
import { events } from './events';
import { installHistory, onStepRestore, recordBackStep, recordStep, setHistoryBack } from './history';
import { platform } from './platform';
import { registeredViews, viewSpec } from './registry';
import { state } from './state';
import type { ViewName } from './viewName';

export const APP_TITLE = '솔빛누리교회 앱';
export const MAX_VIEW_STACK = 12;

/** The view whose tab a view highlights, or null for views without a tab. */
export function tabViewOf(view: ViewName): ViewName | null {
  return viewSpec(view)?.tab ?? null;
}

/** The header title of a view, as its area registered it. */
export function viewTitle(view: ViewName): string {
  return viewSpec(view)?.title ?? APP_TITLE;
}

/** Pushes the shown view before a forward switch; at most 12 are kept, the oldest dropped. */
export function pushView(stack: ViewName[], current: ViewName | null, next: ViewName): ViewName[] {
  if (!current || current === next) return stack;
  const grown = [...stack, current];
  return grown.length > MAX_VIEW_STACK ? grown.slice(grown.length - MAX_VIEW_STACK) : grown;
}

export function setScreenTitle(text: string): void {
  const title = document.getElementById('screenTitle');
  if (title) title.textContent = text;
}

/** The body classes the views declare: on for the shown view while its condition holds, off for all others. */
export function refreshViewLayout(): void {
  const shown = viewSpec(state.activeView)?.bodyClass;
  const on = shown && (shown.when?.() ?? true) ? shown.name : null;
  for (const { bodyClass } of registeredViews()) {
    if (bodyClass) document.body.classList.toggle(bodyClass.name, bodyClass.name === on);
  }
}

function highlightTab(tab: HTMLElement | null): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-tab-view]')) {
    const on = el === tab;
    el.classList.toggle('active', on);
    if (on) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
  }
}

export function showView(view: ViewName, sourceTab?: HTMLElement | null, options: { replace?: boolean } = {}): void {
  if (!options.replace && state.activeView !== view) recordStep('view', view);
  if (!options.replace) state.viewStack = pushView(state.viewStack, state.activeView, view);
  state.activeView = view;
  refreshViewLayout();
  for (const { name } of registeredViews()) {
    const section = document.getElementById(`${name}View`);
    if (!section) continue;
    section.hidden = name !== view;
    section.classList.toggle('active', name === view);
  }
  setScreenTitle(viewTitle(view));
  const parent = tabViewOf(view);
  highlightTab(sourceTab ?? (parent ? document.querySelector<HTMLElement>(`[data-tab-view="${parent}"]`) : null));
  window.scrollTo({ top: 0, behavior: 'smooth' });

  const enter = viewSpec(view)?.enter;
  if (enter) quietly(enter);
  events.emit('view:entered', { view });
}

/** In-app back: the newest stacked view, else the church home; false when there is nowhere to go. */
export function navigateBackToApp(): boolean {
  const previous = state.viewStack.pop();
  if (previous) {
    recordBackStep('view');
    showView(previous, null, { replace: true });
    return true;
  }
  if (state.activeView !== 'churchHome') {
    showView('churchHome', null, { replace: true });
    return true;
  }
  return false;
}

/** The hardware back button's in-app part: the shown view's own step (closing a room or a profile), else go back. */
export function handleAppBack(): boolean {
  if (viewSpec(state.activeView)?.back?.()) return true;
  return navigateBackToApp();
}

export function setupBackButtonHandling(): void {
  // The browser's back and forward (the mobile web) go through the same back as the phone's button.
  setHistoryBack(handleAppBack);
  onStepRestore('view', (view) => {
    if (registeredViews().some((v) => v.name === view)) showView(view as ViewName);
  });
  installHistory();
  const app = platform.plugins()?.App;
  if (!app || typeof app.addListener !== 'function') return;
  app.addListener('backButton', ({ canGoBack }) => {
    if (handleAppBack()) return;
    if (canGoBack) platform.historyBack();
    else app.exitApp();
  });
}

const BACK_CHEVRON = trusted(
  '<svg class="back-chevron" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M15 5l-7 7 7 7" /></svg>',
);

/**
 * The one look of every back control in the app: a chevron that screen readers skip, then the label
 * (escaped). Without an action it goes back in the app (`bindAppBack`); with one, its view's own
 * delegated handler decides where back leads.
 */
export function appBackButton(label = '홈', action?: string, extraClass = ''): SafeHtml {
  const cls = `app-back-button${extraClass ? ` ${extraClass}` : ''}`;
  return action
    ? html`<button type="button" class="${cls}" data-action="${action}">${BACK_CHEVRON}${label}</button>`
    : html`<button type="button" class="${cls}" data-app-back>${BACK_CHEVRON}${label}</button>`;
}

/** Every in-app back button of the page goes back, through one listener installed at page load. */
export function installAppBackButtons(root: HTMLElement = document.body): void {
  root.addEventListener('click', (ev) => {
    if ((ev.target as Element | null)?.closest?.('[data-app-back]')) navigateBackToApp();
  });
}
