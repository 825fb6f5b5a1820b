import type { RoomRow } from '../../store/tables';
import type { MessageBase } from '../messageRecords';

/**
 * What happens after a chat write has committed: live frames to the room's connections, push
 * notifications, and the signal to the other processes. Only that signal is awaited by an answer;
 * failures are logged and go no further.
 */
export interface ChatFanout {
  /** A new message: "chat:message" to every subscribed connection of the room's members, as each sees it. */
  announceMessage(room: RoomRow, base: MessageBase, options: { push: boolean }): Promise<void>;
  /** A deleted message: each member hears which one, and what their row of the room list shows now. */
  announceDeleted(roomId: number, messageId: number): Promise<void>;
  /** An edited message: its new text to every member, and their row of the room list; never a push. */
  announceEdited(roomId: number, messageId: number): Promise<void>;
  /** The member's read mark moved from `from` up to `to`; the room hears of it with the others of that second. */
  announceRead(roomId: number, userId: number, from: number, to: number): void;
  /** New reaction state: each member gets `reactions` and `viewerReaction` as they see them. */
  announceReaction(
    roomId: number,
    messageId: number,
    userId: number,
    base: Pick<MessageBase, 'reactions'>,
    reactionOf: Map<number, string>,
  ): Promise<void>;
  /**
   * A typing signal to the room's other members, through the gate that drops repeats; in a room of
   * more than 30 members onto the room's list of typers instead, which goes out as one frame every
   * 2 s while anyone types and never as a stop. An app sends each signal twice (frame and request), and with several processes the two can
   * reach two of them: each process passes each signal it hears, its own and the others', once more
   * through a second gate, so a room's connections get it once whichever processes it came through.
   */
  announceTyping(roomId: number, user: { id: number; name: string }, isTyping: boolean): void;
  /** Starts telling this process's connections what the other processes write. */
  listen(): Promise<void>;
  /** Stops listening and drops the batched reads and held typing stops (the server is closing). */
  close(): Promise<void>;
}
