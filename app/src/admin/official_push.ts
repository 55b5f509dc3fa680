const idMaxLength = 1500;

function validId(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length >= 1 && value.length <= idMaxLength && !value.includes('/')
  );
}

/** A validated push announcing an official message. */
export class OfficialPush {
  private constructor(
    readonly threadId: string,
    readonly messageId: string,
    readonly senderId: string,
    readonly receiverId: string,
  ) {}

  /** The push of a payload map, or null unless every check holds. */
  static parse(map: Readonly<Record<string, unknown>> | null | undefined): OfficialPush | null {
    if (map == null || map['type'] !== 'admin_official_message') return null;
    const { threadId, messageId, senderId, receiverId } = map;
    if (!validId(threadId) || !validId(messageId) || !validId(senderId) || !validId(receiverId)) return null;
    if (senderId === receiverId || senderId.includes('_') || receiverId.includes('_')) return null;
    const pair = [senderId, receiverId].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join('_');
    if (threadId !== pair) return null;
    return new OfficialPush(threadId, messageId, senderId, receiverId);
  }

  /** De-duplicates pushes; its hash is the notification id. */
  get key(): string {
    return `${this.threadId}/${this.messageId}`;
  }

  /** The payload of the local notification, in the shape of the server's push. */
  get data(): Record<string, string> {
    return {
      type: 'admin_official_message',
      threadId: this.threadId,
      messageId: this.messageId,
      senderId: this.senderId,
      receiverId: this.receiverId,
    };
  }
}
