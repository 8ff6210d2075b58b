// New messages in conversations, the feed's "snoutwise::message" messages:
// how one reads, what its notification says, the channel it is shown on,
// and the conversation a tap on it opens. Only the recipient's own stream
// tokens carry them.
import { isJsonObject } from '@/models/models';
import type { NotificationChannelSettings } from '@/platform/notifications';
import { conversationLocation } from '@/router';
import { type FeedMessageKind, textOrNull } from './feed_message';
import { SIGHTINGS_CHANNEL } from './sighting_alerts';

export const MESSAGES_CHANNEL: NotificationChannelSettings = {
  ...SIGHTINGS_CHANNEL,
  id: 'messages',
  name: 'Messages',
  description: 'When an owner or a finder writes to you',
};

export const DEFAULT_MESSAGE_TITLE = 'New message';
export const DEFAULT_MESSAGE_BODY = 'Open Snoutwise to read it.';

/** The message a feed message tells of; null for anything else. */
export const readConversationMessage: FeedMessageKind = (message) => {
  const extras = message.extras;
  if (!isJsonObject(extras)) return null;
  const told = extras['snoutwise::message'];
  if (!isJsonObject(told)) return null;
  const conversationId = textOrNull(told.conversationId);
  if (conversationId === null || conversationId === '') return null;
  return {
    userId: told.userId,
    // The feed message's own id tells one message from another.
    keys: [],
    title: textOrNull(message.title) || DEFAULT_MESSAGE_TITLE,
    body: textOrNull(message.message) || DEFAULT_MESSAGE_BODY,
    channel: MESSAGES_CHANNEL,
    petId: textOrNull(told.petId),
    sightingId: null,
    conversationId,
    opens: conversationLocation(conversationId),
  };
};
