import type { Database } from "./db/index.js";

// The story service tells the memory store here whenever what a story says changes, so that the
// automatic memories drawn from it can follow. Every hook runs inside the write transaction that
// makes the change (a failure undoes the change too) and must stay quick: slow work, such as asking
// the model, belongs in a job row that the job runner takes up after the answer.
//
// For now the hooks do nothing; the memory store fills them in.

/**
 * Messages of a story were removed or rewritten in place (a reply corrected in place, the messages
 * after it deleted, a reply written again). Automatic memories drawn from them are to be rebuilt.
 * The ids include rows that no longer exist.
 */
export function onMessagesRewritten(_db: Database, _storyId: string, _messageIds: readonly number[]): void {}

/**
 * The line the story follows changed (another version of a turn was chosen, or a correction made a
 * new one): messages left the line or came back to it, although none was deleted.
 */
export function onLineChanged(_db: Database, _storyId: string): void {}

/**
 * A turn was stored: a chat reply with its user message, a reply written again, or a corrected user
 * message with its new reply. The ids are the rows written, user message first.
 */
export function onTurnStored(_db: Database, _storyId: string, _messageIds: readonly number[]): void {}

/**
 * A story is being deleted. Its messages, and the memories that are automatic or scoped to it, are
 * deleted in the same transaction right after this call.
 */
export function onStoryDeleted(_db: Database, _storyId: string): void {}
