// The agent conversation readers in one place: where each agent tool keeps its own record of a
// conversation, and what was added to it since the last read. Strictly read-only.
export {
  claudeFolderKey,
  claudeHome,
  claudeSessionAt,
  claudeSessionFor,
  lastTurnSteps,
  type StepLine,
  type TurnSteps,
  transcriptPathFor,
} from './claude-reader.ts';
export { codexLogFor } from './codex-reader.ts';
export {
  type CursorReaderState,
  type CursorToolResult,
  cursorFolderName,
  cursorLogFor,
  cursorProjectDir,
  newCursorState,
  readCursorOutputs,
  valueText,
} from './cursor-reader.ts';
export { kimiLogFor } from './kimi-reader.ts';
export { type OpenCodeRead, openCodeStorePath, readOpenCode } from './opencode-reader.ts';
export {
  isConversationId,
  readChunk,
  realFolder,
  type TranscriptChunk,
} from './reader-common.ts';
