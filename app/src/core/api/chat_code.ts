// What only the chat calls need, a chunk of its own that the first screen does not wait for: the
// signing and the reader of streamed replies.
export { chatSignatureHeaders } from '../../utils/aescbc';
export { readChatEvents } from './chat_events';
