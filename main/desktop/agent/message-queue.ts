import type { FileContext, MessageAttachment } from "../../../bridge/records";
import { checkAttachments, makeMessageId, readFileContext } from "./message-content";

export interface QueuedMessage {
  id: string;
  message: string;
  fileContext?: FileContext;
  attachments?: MessageAttachment[];
}

/** A message as the page sent it, checked and with an id of its own; throws on an attachment that is refused. */
export function queuedMessage(
  message: unknown,
  fileContext?: FileContext | null,
  attachments?: MessageAttachment[] | null,
): QueuedMessage {
  checkAttachments(attachments);
  const context = readFileContext(fileContext);
  return {
    id: makeMessageId(),
    message: typeof message === "string" ? message : "",
    ...(context ? { fileContext: context } : {}),
    ...(attachments ? { attachments } : {}),
  };
}

export type Handoff = (message: QueuedMessage) => void;

/** The user's messages that wait to be taken up, and the hand-off of a message stream waiting for the next one. */
export class MessageQueue {
  private waiting: QueuedMessage[] = [];
  private handoff: Handoff | undefined;

  /** Hands the message to the stream waiting for one, else queues it. True when it was queued. */
  offer(message: QueuedMessage): boolean {
    const handoff = this.handoff;
    if (handoff) {
      this.handoff = undefined;
      handoff(message);
      return false;
    }
    this.waiting.push(message);
    return true;
  }

  /** The oldest waiting message, taken out of the queue. */
  take(): QueuedMessage | undefined {
    return this.waiting.shift();
  }

  /** Puts a taken message back at the head of the queue. */
  putBack(message: QueuedMessage): void {
    this.waiting.unshift(message);
  }

  /** The next offered message goes to `handoff` instead of the queue. */
  awaitNext(handoff: Handoff): void {
    this.handoff = handoff;
  }

  /** Forgets `handoff` if it is still the one waiting. */
  dropHandoff(handoff: Handoff | undefined): void {
    if (handoff && this.handoff === handoff) this.handoff = undefined;
  }

  /** Drops the waiting messages; a stream waiting for one still gets the next. */
  dropWaiting(): void {
    this.waiting = [];
  }

  clear(): void {
    this.waiting = [];
    this.handoff = undefined;
  }

  messages(): readonly QueuedMessage[] {
    return this.waiting;
  }
}
