/** Ids of the chat view's elements that several of its parts reach. */
export const COMPOSER_INPUT_ID = 'chatInput';
export const MESSAGES_LIST_ID = 'chatMessages';
/** The room search's field, and the name of its button and field: the search itself loads on first use. */
export const ROOM_SEARCH_INPUT_ID = 'roomSearchInput';
export const ROOM_SEARCH_LABEL = '대화 내용 검색';
