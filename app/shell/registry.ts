/**
 * What each area contributes to the page, registered once at start-up: its views (name, title, tab,
 * body class, on-enter load, render, back step), its listeners, its start-up loads and its logout
 * step. The shell runs them by name, so it never imports an area; a new view is its area's entry
 * here, its name in `AppViews` (viewName.ts) and its section in index.html.
 */
import { type AppEvents, events } from './events';
import type { ViewName } from './viewName';

export interface ViewSpec {
  name: ViewName;
  title: string;
  /** The tab this view lights up; none for views outside the tab bar's sections. */
  tab?: ViewName;
  /** Load started (not waited for) each time the view is switched to. */
  enter?: () => unknown;
  /** Redraws the view from its area's state; drawn once at start-up and by `renderView`. */
  render?: () => void;
  /** The hardware back button's step inside this view; true when it did something. */
  back?: () => boolean;
  /**
   * A class the page's body carries while this view is shown and `when` holds (a layout of its own,
   * such as the full-height conversation); the view calls `refreshViewLayout` when `when` may change.
   */
  bodyClass?: { name: string; when?: () => boolean };
}

export type LiveHandlers = { [K in keyof AppEvents]?: (event: AppEvents[K]) => void };

export interface AreaSpec {
  views?: ViewSpec[];
  /** Installs the area's listeners on its view containers, once per page. */
  init?: () => void;
  /** Start-up loads, run one after another in registration order; a rejection ends start-up. */
  start?: () => unknown;
  /** Waited for before logout leaves the page. */
  stop?: () => unknown;
  on?: LiveHandlers;
}

const areas: AreaSpec[] = [];
const views = new Map<ViewName, ViewSpec>();

export function registerArea(area: AreaSpec): void {
  areas.push(area);
  for (const view of area.views ?? []) views.set(view.name, view);
  for (const [type, handler] of Object.entries(area.on ?? {})) {
    events.on(type as keyof AppEvents, handler as (event: unknown) => void);
  }
}

/** Forgets every area and listener: a fresh page in tests. */
export function clearRegistry(): void {
  areas.length = 0;
  views.clear();
  events.all.clear();
}

export const registeredAreas = (): readonly AreaSpec[] => areas;
export const viewSpec = (name: ViewName): ViewSpec | undefined => views.get(name);
export const registeredViews = (): ViewSpec[] => [...views.values()];

/** Redraws one view through its area; a view without a render (or not registered) is left alone. */
export function renderView(name: ViewName): void {
  views.get(name)?.render?.();
}
