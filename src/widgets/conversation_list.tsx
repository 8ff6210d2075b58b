// The user's conversations, newest activity first: who, which pet, the last
// message and how many are unread; a tap opens the conversation.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Badge, Text } from 'react-native-paper';
import type { Conversation } from '@/models/models';
import { conversationLocation } from '@/router';
import { useContainer } from '@/state/container_context';
import { discardConversations, useConversations } from '@/state/queries';
import { palette, radius, space, touchTarget } from '@/theme';
import { timeAgo } from '@/util/time_ago';
import { PetThumbnail } from './photos';
import { QueryContent } from './query_content';

/** "Olive about Rex" (or "Sam · Found dog"), as the row's title and the start of its accessible name. */
export const conversationTitle = (c: Conversation): string =>
  c.foundId === null ? `${c.withName} about ${c.pet.name}` : `${c.withName} · ${c.pet.name}`;

/**
 * Joins only the parts that have text, so a missing one leaves no stray comma. A row titled "Olive
 * about Rex" with no message yet and 2 unread reads "Olive about Rex, 2 unread"; with nothing
 * unread the count is dropped as well.
 */
const rowName = (title: string, time: string, lastText: string, unread: number): string =>
  [title, time, lastText, unread > 0 ? `${unread} unread` : ''].filter((part) => part !== '').join(', ');

/**
 * Takes `now` from the list instead of reading the clock, so the time in the accessible name and
 * the one drawn in the row are worked out from the same moment.
 */
function ConversationRow({ conversation: c, now }: { conversation: Conversation; now: Date }) {
  const router = useRouter();
  const baseUrl = useContainer().settings.service_base_url;
  // Null for a conversation without a message. Everything drawn from it must allow for that: the
  // text falls back to '', and the time is left out of both the name and the title line.
  const last = c.lastMessage;
  // The user's own message "On my way" shows as "You: On my way", the other person's as it stands.
  // When this is '', rowName skips it, but the second line is still drawn with its single trailing
  // space.
  const lastText = last === null ? '' : `${last.from === 'me' ? 'You: ' : ''}${last.text}`;
  // May be null, and then a tap does nothing, as there is no location to push.
  const id = c.id;
  const title = conversationTitle(c);
  return (
    <Pressable
      style={styles.row}
      accessibilityRole="button"
      // What the row shows, in its order, so the name holds the visible text.
      accessibilityLabel={rowName(title, last === null ? '' : timeAgo(last.sentAt, now), lastText, c.unread)}
      onPress={() => id !== null && router.push(conversationLocation(id))}
    >
      <PetThumbnail baseUrl={baseUrl} photoUrl={c.pet.photoUrl} name={c.pet.name} size={40} />
      <View style={styles.texts}>
        <View style={styles.titleRow}>
          <Text style={[styles.title, c.unread > 0 && styles.unreadTitle]} numberOfLines={1}>
            {`${title} `}
          </Text>
          {last !== null && <Text style={styles.time}>{`${timeAgo(last.sentAt, now)} `}</Text>}
        </View>
        {/* Trailing spaces keep the lines apart as words where the row is read as one text. */}
        <Text style={styles.last} numberOfLines={1}>
          {`${lastText} `}
        </Text>
      </View>
      {c.unread > 0 && <Badge style={styles.badge}>{c.unread}</Badge>}
    </Pressable>
  );
}

/**
 * QueryContent gets the query with its loading, failure and empty texts, and calls the child
 * function with the conversations and the refresh control for the FlatList. Rows appear in the
 * order the query gives; nothing is sorted here. A conversation without an id is keyed by its
 * index, such as "3", so that key belongs to the position and not to the conversation. The clock
 * is read each time a row is rendered, and no timer here renders it again.
 */
export function ConversationList() {
  const container = useContainer();
  const queryClient = useQueryClient();
  const list = useConversations();
  return (
    <QueryContent
      query={list}
      loadingLabel="Loading messages"
      failure={(text) => `Could not load messages: ${text}`}
      onRefresh={() => void discardConversations(queryClient)}
      isEmpty={(l) => l.length === 0}
      empty={
        <>
          <MaterialCommunityIcons name="message-outline" size={40} color={palette.mutedText} aria-hidden />
          <Text style={styles.empty}>No messages yet.</Text>
          <Text style={[styles.empty, styles.emptyHint]}>
            Write to a finder from a sighting's card, or to an owner from My sightings.
          </Text>
        </>
      }
    >
      {(conversations, pull) => (
        <FlatList
          data={conversations}
          keyExtractor={(c, i) => c.id ?? String(i)}
          refreshControl={pull}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => <ConversationRow conversation={item} now={container.platform.now()} />}
        />
      )}
    </QueryContent>
  );
}

/**
 * `flex: 1` on the texts and the title gives them the space left over, so a long title is cut to
 * one line instead of pushing out the time or the badge.
 */
const styles = StyleSheet.create({
  list: { padding: space.l, gap: space.s },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    padding: space.m,
    minHeight: touchTarget,
    backgroundColor: palette.surface,
    borderRadius: radius.card,
  },
  texts: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: space.s },
  title: { flex: 1, color: palette.titleText, fontSize: 15 },
  unreadTitle: { fontWeight: '700' },
  time: { color: palette.mutedText, fontSize: 12 },
  last: { color: palette.mutedText, fontSize: 13, marginTop: 2 },
  badge: { alignSelf: 'center' },
  empty: { textAlign: 'center', color: palette.mutedText, marginTop: space.m },
  emptyHint: { fontSize: 12, marginTop: 6 },
});
