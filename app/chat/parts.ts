/**
 * The chat's parts that the first screen does not show, loaded on their first use: the message menu,
 * the photo viewer, room creation, room settings, polls, the linkifier of text messages, the room search and the search across rooms. Only the chat's top modules (the view, the
 * conversation face, the message list, the bubbles' taps and the area) reach them through here; the
 * parts themselves never import this module, so loading one can never need itself.
 */
import { lazyPart } from '../shell/lazyPart';

export const messageMenuPart = lazyPart(() => import('./messageMenu'));
export const photoViewerPart = lazyPart(() => import('./photoViewer'));
export const roomCreatePart = lazyPart(() => import('./roomCreate'));
export const roomSettingsPart = lazyPart(() => import('./roomSettings'));
export const linksPart = lazyPart(() => import('./links'));
export const pollPart = lazyPart(() => import('./polls'));
export const roomSearchPart = lazyPart(() => import('./roomSearch'));
export const listSearchPart = lazyPart(() => import('./listSearchResults'));
