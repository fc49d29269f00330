// The chat's shared state and the operations other views call to show or leave a story.
export { useChat, bumpOpenGeneration, stopStream, dropOpenStory, type ChatState } from "./chat/chatState";
export { openStory, showHeldStory } from "./chat/openStory";
export { saveDraft } from "./chat/saveDraft";
export { sendMessage } from "./chat/sendMessage";
