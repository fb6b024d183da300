// The page bridge's Chat view requests.
import { handle } from '../bridge/channels.ts';
import { chatState, imagePreview } from './chat-view.ts';

export function registerChatChannels(): void {
  // The id is turned into text and null or absent options into `{}`; `imagePreview` gets its
  // arguments as they came.
  handle('terminal:chatState', (_sender, sessionId, opts) => chatState(String(sessionId), opts ?? {}));
  handle('terminal:imagePreview', (_sender, sessionId, filePath) => imagePreview(sessionId, filePath));
}
