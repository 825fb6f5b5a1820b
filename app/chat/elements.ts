/** Ids of the chat view's elements that several of its parts reach. */
export const COMPOSER_INPUT_ID = 'chatInput';
export const MESSAGES_LIST_ID = 'chatMessages';
