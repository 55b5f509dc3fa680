/** The one item a tapped local notification may hand to the root component at a cold start. */
export interface LaunchItem {
  launchCallId: string | null;
  launchChatPayload: Record<string, unknown> | null;
  launchGroupPayload: Record<string, unknown> | null;
}

export const noLaunchItem: LaunchItem = Object.freeze({
  launchCallId: null,
  launchChatPayload: null,
  launchGroupPayload: null,
});

export interface LaunchPayloadHandlers {
  /** An official message goes to the official push client at once. */
  officialTap: (data: Record<string, unknown>) => void;
  /** Marks a group launch as pending until its replay ends. */
  groupLaunchStarted: () => void;
  log?: (line: string) => void;
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Decodes the payload of the notification that launched the app; an undecodable one gives no item. */
export function decodeLaunchPayload(payload: string, handlers: LaunchPayloadHandlers): LaunchItem {
  const log = handlers.log ?? console.log;
  let data: Record<string, unknown>;
  try {
    const decoded: unknown = JSON.parse(payload);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`payload is not a JSON object: ${payload.slice(0, 80)}`);
    }
    data = decoded as Record<string, unknown>;
  } catch (error) {
    log(`❌ LOCAL LAUNCH PAYLOAD ERROR: ${String(error)}`);
    return noLaunchItem;
  }
  const type = data['type'] == null ? null : String(data['type']);
  switch (type) {
    case 'admin_official_message':
      handlers.officialTap(data);
      return noLaunchItem;
    case 'call': {
      const callId = text(data['callId']);
      if (callId === '') return noLaunchItem;
      log(`🚀 LOCAL CALL LAUNCH: ${callId}`);
      return { ...noLaunchItem, launchCallId: callId };
    }
    case 'message': {
      const senderId = text(data['senderId']);
      if (senderId === '') return noLaunchItem;
      log(`LOCAL MESSAGE LAUNCH: ${senderId}`);
      return { ...noLaunchItem, launchChatPayload: data };
    }
    case 'group_post': {
      const groupId = text(data['groupId']);
      if (groupId === '') return noLaunchItem;
      handlers.groupLaunchStarted();
      log(`🚀 LOCAL GROUP LAUNCH: ${groupId}`);
      return { ...noLaunchItem, launchGroupPayload: data };
    }
    default:
      return noLaunchItem;
  }
}

/** What the local-notification service tells about the launch. */
export interface LaunchDetailsLike {
  didNotificationLaunchApp: boolean;
  payload: string | null | undefined;
}

/**
 * Reads the launch details and decodes their payload. A failing query gives no item, like an
 * undecodable payload: the app must never stay on the placeholder.
 */
export async function readLaunchItem(
  query: () => Promise<LaunchDetailsLike | null | undefined>,
  handlers: LaunchPayloadHandlers,
): Promise<LaunchItem> {
  const log = handlers.log ?? console.log;
  let details: LaunchDetailsLike | null | undefined;
  try {
    details = await query();
  } catch (error) {
    log(`❌ LOCAL LAUNCH DETAILS ERROR: ${String(error)}`);
    return noLaunchItem;
  }
  // An empty payload is still a payload: it fails to decode like any other bad one.
  if (!details || !details.didNotificationLaunchApp || details.payload == null) {
    return noLaunchItem;
  }
  return decodeLaunchPayload(details.payload, handlers);
}
