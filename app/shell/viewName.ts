/**
 * The names of the page's views. The shell lists none: each area adds the names of its own views
 * where it registers them, so that a name the page does not have fails to compile anywhere:
 *
 *   declare module '../shell/viewName' {
 *     interface AppViews { chat: true }
 *   }
 */
// biome-ignore lint/suspicious/noEmptyInterface: the areas fill it in; a type alias could not be merged
export interface AppViews {}

export type ViewName = keyof AppViews & string;
