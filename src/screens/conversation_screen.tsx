// One conversation between a pet's owner and a finder: the pet (or the found
// post), the messages with their times, a field and "Send". A message that
// could not be sent stays in the list to be tried again with a tap; the safety
// notice stays on top until dismissed, and "Block" in the menu closes it.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ConversationMessage, ConversationPage } from '@/models/models';
import { MY_PETS_LOCATION } from '@/router';
import { openConversationsProvider } from '@/state/alerts/open_conversations';
import { useContainer, useListenable } from '@/state/container_context';
import {
  type MessageTarget,
  type OutgoingMessage,
  outgoingMessagesProvider,
  targetKey,
} from '@/state/conversations';
import {
  MESSAGES_PAGE,
  useBlockConversationMutation,
  useConversationPage,
  useDismissedSafetyNotices,
  useDismissSafetyNoticeMutation,
  useEarlierMessages,
  useSendMessageMutation,
} from '@/state/queries';
import { palette, radius, screenStyle, space, touchTarget } from '@/theme';
import { timeAgo } from '@/util/time_ago';
import {
  AppBar,
  AppBarAction,
  ErrorText,
  errorText,
  Main,
  RaisedButton,
  TextButton,
  TextField,
} from '@/widgets/controls';
import { PetThumbnail } from '@/widgets/photos';
import { useClose } from '@/widgets/push_navigation';
import { QueryContent } from '@/widgets/query_content';

/**
 * Counted in code points by submit. The field's own maxLength counts UTF-16 units, where an emoji
 * can take two, so it is set to twice this: 2,000 such emoji are 4,000 units and still fit. The
 * field limit is therefore only a rough stop, and the check in submit is the one that decides.
 */
const MAX_CHARACTERS = 2000;
export const NOT_SENT_TEXT = 'Not sent — tap to retry';

/**
 * The screen passes the conversation's `about` text as petName, not the pet name shown in its
 * header.
 */
export const safetyText = (petName: string): string =>
  `Stay safe: never pay to get a pet back or share a code sent to your phone. Ask the finder to describe something about ${petName} that isn't in the listing.`;

const blockFailure = (e: unknown): string => `Could not block: ${errorText(e)}`;

/** A row of the list: a message the service has, or one written here on its way or failed. */
type Row =
  | { readonly kind: 'stored'; readonly message: ConversationMessage }
  | { readonly kind: 'outgoing'; readonly message: OutgoingMessage };

/** The keys a conversation's safety notice goes by on this phone: its id, and the subject it began from. */
const noticeKeys = (to: MessageTarget, conversationId: string | null): string[] => {
  // A target that is already a conversation id has no subject key. A conversation "42" opened from
  // its subject gives two keys, targetKey(to) and "c:42"; opened by its id it gives "c:42" alone.
  // Before the first message there is only the subject key.
  const keys = 'conversationId' in to ? [] : [targetKey(to)];
  if (conversationId !== null) keys.push(`c:${conversationId}`);
  return keys;
};

export function ConversationScreen({ to }: { to: MessageTarget }) {
  const page = useConversationPage(to);
  const close = useClose(MY_PETS_LOCATION);
  // Has an effect only together with canBlock. It closes when the block succeeds; after a failure
  // the menu stays open for another try, with the error under the app bar.
  const [menuOpen, setMenuOpen] = useState(false);
  const block = useBlockConversationMutation();
  const conversation = page.data?.conversation;
  // Null while the page is still loading and also while the conversation has no id yet. Both cases
  // hide the menu, so a block is never sent without an id.
  const id = conversation?.id ?? null;
  // Nothing to close before the first message, nor once closed.
  const canBlock = id !== null && conversation?.blockedByMe === false;
  return (
    <View style={styles.screen}>
      <AppBar title={conversation ? conversation.withName : 'Conversation'} onBack={close}>
        {canBlock && (
          <AppBarAction icon="dots-vertical" label="More options" onPress={() => setMenuOpen((o) => !o)} />
        )}
      </AppBar>
      {canBlock && menuOpen && (
        <View style={styles.menu}>
          <TextButton
            label="Block"
            disabled={block.isPending}
            onPress={() => block.mutate({ id, to }, { onSuccess: () => setMenuOpen(false) })}
          />
        </View>
      )}
      {block.error ? <ErrorText>{blockFailure(block.error)}</ErrorText> : null}
      <Main>
        <QueryContent
          query={page}
          loadingLabel="Loading the conversation"
          failure={(text) => `Could not load the conversation: ${text}`}
        >
          {(data) => <ConversationBody page={data} to={to} />}
        </QueryContent>
      </Main>
    </View>
  );
}

/**
 * Mounted only once the page has data. The list joins three sources: the service's current page,
 * the older pages fetched here, and the messages written on this phone that the page does not show
 * yet. The conversation id may be null until a first message exists, so whatever needs it checks
 * first.
 */
function ConversationBody({ page, to }: { page: ConversationPage; to: MessageTarget }) {
  const container = useContainer();
  const conversation = page.conversation;
  const conversationId = conversation.id;
  const outgoing = container.read(outgoingMessagesProvider);
  // `outgoing` is the store that is told what has been shown; `outbox` is its current content,
  // looked up by targetKey(to), and listening to it redraws the list as a message's status
  // changes.
  const outbox = useListenable(outgoing);
  const send = useSendMessageMutation();
  const [draft, setDraft] = useState('');
  const [formError, setFormError] = useState<string | null>(null);
  // Older pages the user asked for, oldest first, and whether more may be before them.
  const earlier = useEarlierMessages();
  // A full page is taken as the sign that more may come before it, a shorter one as the beginning
  // of the conversation. The initial value is read on the first render only, so the button below
  // goes by the current page until older messages are held here.
  const [older, setOlder] = useState<{ messages: readonly ConversationMessage[]; more: boolean }>({
    messages: [],
    more: page.messages.length >= MESSAGES_PAGE,
  });
  const scroller = useRef<ScrollView>(null);
  // Earlier messages put above keep the view where it is.
  const keepTop = useRef(false);
  const showEarlier = () => {
    // Both lists run oldest first, so the first older message, or else the page's first, is the
    // oldest one held. Its id is where the next request continues backwards.
    const first = older.messages[0] ?? page.messages[0];
    if (conversationId === null || first === undefined) return;
    earlier.mutate(
      { id: conversationId, before: first.id },
      {
        onSuccess: (p) => {
          // Set before the state change, so that the size change caused by the longer list already
          // finds it and does not scroll to the end. It is a ref because changing it needs no
          // render of its own.
          keepTop.current = true;
          setOlder((o) => ({
            messages: [...p.messages, ...o.messages],
            more: p.messages.length >= MESSAGES_PAGE,
          }));
        },
      },
    );
  };

  // While on screen its new messages need no notification.
  useFocusEffect(
    useCallback(() => {
      if (conversationId === null) return undefined;
      // What `enter` returns becomes the focus effect's cleanup, run when the screen loses focus,
      // unmounts or the callback changes. useCallback keeps it from leaving and entering again on
      // every render; when a first message gives the conversation its id, the callback changes and
      // the effect enters then.
      return container.read(openConversationsProvider).enter(conversationId);
    }, [container, conversationId]),
  );

  // What the service's page shows now needs no copy of its own.
  useEffect(() => {
    if (conversationId !== null) outgoing.shown(conversationId, new Set(page.messages.map((m) => m.id)));
  }, [outgoing, conversationId, page]);

  // A message can be in two sources at once, and the page's copy wins. With older [a, b, c], page
  // [c, d] and an outgoing message sent as d, the rows are a, b, c, d, each once. An outgoing
  // message whose `sent` is null has no stored id to compare and stays at the end. The effect
  // above runs only after a render, so without this filter a message just stored would briefly
  // appear twice.
  const rows = useMemo<Row[]>(() => {
    const stored = new Set(page.messages.map((m) => m.id));
    const mine = outbox.get(targetKey(to)) ?? [];
    const before = older.messages.filter((m) => !stored.has(m.id));
    return [
      ...[...before, ...page.messages].map((message): Row => ({ kind: 'stored', message })),
      ...mine
        .filter((m) => m.sent === null || !stored.has(m.sent.id))
        .map((message): Row => ({ kind: 'outgoing', message })),
    ];
  }, [page, to, outbox, older]);

  const submit = () => {
    const text = draft.trim();
    if (text === '') {
      setFormError('Write a message first.');
      return;
    }
    // Array.from splits by code point, so an emoji of two UTF-16 units counts once where
    // text.length would count two.
    if (Array.from(text).length > MAX_CHARACTERS) {
      setFormError('The message must be at most 2,000 characters.');
      return;
    }
    setFormError(null);
    // The field empties at once, without waiting for the service. A failed message is tried again
    // from its own row, which carries its text.
    setDraft('');
    send.mutate({ to, text });
  };
  // Passing the row's localId ties the new attempt to the message already listed; a first send
  // from submit has none.
  const retry = (m: OutgoingMessage) => send.mutate({ to, text: m.text, localId: m.localId });
  // One reading for the whole list, so all times are measured from the same moment; they move on
  // only with the next render.
  const now = container.platform.now();
  // A form error hides a send error, which is why submit clears it before sending.
  const error = formError ?? (send.error ? errorText(send.error) : null);

  return (
    <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={styles.pet}>
        <PetThumbnail
          baseUrl={container.settings.service_base_url}
          photoUrl={conversation.pet.photoUrl}
          name={conversation.pet.name}
          size={40}
        />
        <Text style={styles.petName}>
          {conversation.foundId === null ? `About ${conversation.pet.name}` : conversation.pet.name}
        </Text>
      </View>
      <SafetyNotice keys={noticeKeys(to, conversationId)} petName={conversation.about} />
      <ScrollView
        ref={scroller}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        // The newest message is at the bottom, in sight, as a new one arrives; earlier pages come at the top.
        onContentSizeChange={() => {
          if (!keepTop.current) scroller.current?.scrollToEnd({ animated: false });
          // The flag holds for one size change only; the next one scrolls to the newest message
          // again.
          keepTop.current = false;
        }}
      >
        {(older.messages.length > 0 ? older.more : page.messages.length >= MESSAGES_PAGE) && (
          <TextButton
            label={earlier.isPending ? 'Loading earlier messages...' : 'Show earlier messages'}
            disabled={earlier.isPending}
            onPress={showEarlier}
          />
        )}
        {rows.length === 0 && (
          <Text style={styles.muted}>{`No messages yet. Write to ${conversation.withName} below.`}</Text>
        )}
        {rows.map((item) =>
          item.kind === 'stored' ? (
            <Bubble key={item.message.id} mine={item.message.from === 'me'} text={item.message.text}>
              <Text style={styles.time}>{timeAgo(item.message.sentAt, now)}</Text>
            </Bubble>
          ) : (
            <Bubble key={item.message.localId} mine text={item.message.text}>
              {item.message.status === 'failed' ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={NOT_SENT_TEXT}
                  onPress={() => retry(item.message)}
                  style={styles.retry}
                >
                  <Text style={styles.notSent}>{NOT_SENT_TEXT}</Text>
                </Pressable>
              ) : (
                <Text style={styles.time}>
                  {item.message.status === 'sending' ? 'Sending...' : 'just now'}
                </Text>
              )}
            </Bubble>
          ),
        )}
      </ScrollView>
      {conversation.blockedByMe ? (
        <Text style={[styles.muted, styles.closed]}>
          {`You blocked this conversation: ${conversation.withName} can no longer write to you.`}
        </Text>
      ) : (
        <View style={styles.compose}>
          {error !== null && <ErrorText>{error}</ErrorText>}
          <View style={styles.composeRow}>
            <TextField
              label="Message"
              value={draft}
              onChangeText={setDraft}
              multiline
              style={styles.field}
              maxLength={MAX_CHARACTERS * 2}
            />
            <RaisedButton label="Send" onPress={submit} />
          </View>
        </View>
      )}
    </KeyboardAvoidingView>
  );
}

/**
 * Shared by stored and outgoing messages; the children are the line under the text, either a time,
 * a sending state or the retry button.
 */
function Bubble({ mine, text, children }: { mine: boolean; text: string; children: React.ReactNode }) {
  return (
    <View
      style={[styles.bubble, mine ? styles.mine : styles.theirs]}
      testID={mine ? 'message-mine' : 'message-theirs'}
    >
      <Text style={mine ? styles.mineText : styles.theirText}>{text}</Text>
      {children}
    </View>
  );
}

function SafetyNotice({ keys, petName }: { keys: readonly string[]; petName: string }) {
  const dismissed = useDismissedSafetyNotices();
  const dismiss = useDismissSafetyNoticeMutation();
  const seen = dismissed.data;
  // One dismissed key is enough, whichever way the conversation was opened.
  const gone = seen !== undefined && keys.some((k) => seen.has(k));
  // Dismissed before the first message, the record holds only the subject key. Once the
  // conversation has id "42", "c:42" is missing and the effect below adds it, so opening the
  // conversation later by its id alone finds the notice dismissed too.
  const missing = seen === undefined ? [] : keys.filter((k) => !seen.has(k));
  // Dismissed before the first message: the conversation it began keeps it dismissed.
  const catchUp = gone && missing.length > 0 && !dismiss.isPending ? missing.join('|') : '';
  const { mutate } = dismiss;
  // The keys arrive as a new array on each render, so they are joined into a string, which
  // compares by value and does not restart the effect needlessly. Splitting it again relies on no
  // key containing "|". While a dismissal is pending the string is empty, so no second write
  // starts.
  useEffect(() => {
    if (catchUp !== '') mutate(catchUp.split('|'));
  }, [catchUp, mutate]);
  // Until the record has been read nothing is drawn, so a notice dismissed earlier does not flash
  // up first.
  if (seen === undefined || gone) return null;
  return (
    <View style={styles.notice} testID="safety-notice">
      <Text style={styles.noticeText}>{safetyText(petName)}</Text>
      <TextButton label="Dismiss" onPress={() => dismiss.mutate(keys)} disabled={dismiss.isPending} />
    </View>
  );
}

/**
 * The list takes the height left over by the header, notice and compose row; the field's maxHeight
 * keeps a long draft from squeezing it out.
 */
const styles = StyleSheet.create({
  screen: screenStyle,
  body: { flex: 1 },
  menu: {
    alignSelf: 'flex-end',
    marginRight: space.s,
    paddingHorizontal: space.s,
    backgroundColor: palette.surface,
    borderRadius: radius.thumbnail,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  pet: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    paddingHorizontal: space.l,
    paddingVertical: space.s,
  },
  petName: { color: palette.titleText, fontWeight: '600' },
  notice: {
    marginHorizontal: space.l,
    padding: space.m,
    borderWidth: 1,
    borderColor: palette.accent,
    borderRadius: radius.thumbnail,
    alignItems: 'flex-start',
  },
  noticeText: { color: palette.accent },
  list: { flex: 1 },
  listContent: { padding: space.l, gap: space.s },
  muted: { color: palette.mutedText },
  bubble: { maxWidth: '85%', padding: space.m, borderRadius: radius.card },
  mine: {
    alignSelf: 'flex-end',
    backgroundColor: palette.fieldFill,
    borderWidth: 1,
    borderColor: palette.accent,
  },
  theirs: { alignSelf: 'flex-start', backgroundColor: palette.surface },
  mineText: { color: palette.titleText },
  theirText: { color: palette.titleText },
  time: { color: palette.mutedText, fontSize: 11, marginTop: space.xs },
  retry: { minHeight: touchTarget, justifyContent: 'center' },
  notSent: { color: palette.errorText, fontSize: 12, fontWeight: '600' },
  closed: { padding: space.l },
  compose: { paddingHorizontal: space.l, paddingBottom: space.m },
  composeRow: { flexDirection: 'row', alignItems: 'center', gap: space.s },
  field: { flex: 1, maxHeight: 120 },
});
