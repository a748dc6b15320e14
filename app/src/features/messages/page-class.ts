/** The class of the page a conversation is shown in, which opens at once rather than fading in. */
export const CONVERSATION_PAGE_CLASS = 'corvel-conversation';
