// Conversations inside the service, so that an owner and a finder can talk
// without either handing out an e-mail address or a phone number. A
// conversation is about one subject (a sighting, between the pet's owner and
// the sighting's reporter; or a found post, between its finder and one other
// account), made by its first message, at most one per pair. Only its two members see it: for anyone else it does not exist
// (404). Each new message is told to its recipient on the feed, in the
// message's own transaction, on that account's own stream tokens only.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { MESSAGE_KEY, type OutgoingMessage } from '../feed/messages';
import { badRequest, HttpError, notFound } from '../lib/http_error';
import { newId } from '../lib/ids';
import { bodySchema, idParams, querySchema, queryValue, textField } from '../lib/schemas';
import { nowIso } from '../lib/time';
import { storable } from '../lib/validation';
import { animalWord } from '../mail/match_mail';
import type { Conversation, ConversationMessage } from '../store/database';
import type { Db, Tx } from '../store/store';
import type { ServiceContext } from './context';
import type { Limiter } from './rate_limits';
import { account } from './signed_in';

export const MAX_MESSAGE_CHARACTERS = 2000;
/** How much of a message its notification shows. */
export const NOTIFIED_CHARACTERS = 100;
export const CLOSED_TEXT = 'This conversation is closed.';

const TEXT_LABEL = 'The message';
const NO_CONVERSATION = 'No such conversation.';
const NO_SIGHTING = 'No such sighting.';
const NO_FOUND = 'No such found post.';
const PAGE = { dflt: 50, max: 100 };
const LIMIT_TEXT = `"limit" must be a whole number from 1 to ${PAGE.max}.`;
const BEFORE_TEXT = '"before" must be the id of a message in this conversation.';
const REPORTED_LIMIT_TEXT = '"limit" must be a whole number from 1 to 100.';

const messageBody = bodySchema({ text: textField(TEXT_LABEL) });
const messagesQuery = querySchema({ before: queryValue(BEFORE_TEXT), limit: queryValue(LIMIT_TEXT) });
const reportedQuery = querySchema({ limit: queryValue(REPORTED_LIMIT_TEXT) });
const conversationParams = Type.Object({ id: Type.String() });

/** How many messages an account may send in a window. */
export interface MessageLimits {
  readonly account: Limiter;
}

/** The characters of a text as a person counts them: code points, so an emoji is one. */
const characters = (text: string): string[] => Array.from(text);

/** A message's text, trimmed: 1 to 2,000 characters, no NUL. */
export function messageText(v: string | null | undefined): string {
  const t = (v ?? '').trim();
  if (t === '') throw badRequest('Write a message first.');
  if (characters(t).length > MAX_MESSAGE_CHARACTERS)
    throw badRequest(`${TEXT_LABEL} must be at most 2,000 characters.`);
  if (!storable(t)) throw badRequest(`${TEXT_LABEL} must not hold a NUL character.`);
  return t;
}

/** A person as the other member of a conversation sees them: the first name only. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] || 'Someone';
}

/** Where the account stands in a conversation. */
interface Side {
  readonly mine: 'owner' | 'other';
  readonly otherId: string;
}

function sideOf(c: Pick<Conversation, 'owner_id' | 'other_id'>, userId: string): Side | null {
  if (c.owner_id === userId) return { mine: 'owner', otherId: c.other_id };
  if (c.other_id === userId) return { mine: 'other', otherId: c.owner_id };
  return null;
}

const closed = (c: Pick<Conversation, 'owner_blocked_at' | 'other_blocked_at'>): boolean =>
  c.owner_blocked_at !== null || c.other_blocked_at !== null;

function messageJson(m: ConversationMessage, userId: string): Record<string, unknown> {
  return {
    id: m.id,
    conversationId: m.conversation_id,
    from: m.sender_id === userId ? 'me' : 'them',
    text: m.text,
    sentAt: m.sent_at,
  };
}

/** What a message's notification names: the pet, or the found post, with the ids the app opens it by. */
interface Topic {
  /** What the title says the message is about: "Rex", "the found dog". */
  readonly about: string;
  readonly petId: string | null;
  readonly foundId?: string;
}

const foundTopic = (foundId: string, species: string): Topic => ({
  about: `the found ${animalWord(species)}`,
  petId: null,
  foundId,
});

/** The recipient's note of a new message: what it is about and the start of the text, with the ids to open it. */
export function messageNotice(
  recipientId: string,
  conversationId: string,
  topic: Topic,
  text: string,
): OutgoingMessage {
  const ids = topic.foundId === undefined ? {} : { foundId: topic.foundId };
  return {
    title: `Message about ${topic.about}`,
    message: characters(text).slice(0, NOTIFIED_CHARACTERS).join(''),
    priority: 8,
    extras: { [MESSAGE_KEY]: { userId: recipientId, conversationId, petId: topic.petId, ...ids } },
  };
}

/** A sighting with its pet, as the conversation about it needs them. */
interface SightingSubject {
  readonly id: string;
  readonly reporterId: string | null;
  readonly ownerId: string;
  readonly pet: { readonly id: string; readonly name: string; readonly photoUrl: string | null };
}

async function sightingSubject(db: Db, sightingId: string): Promise<SightingSubject | null> {
  if (!storable(sightingId)) return null;
  const row = await db
    .selectFrom('sightings as s')
    .innerJoin('pets as p', 'p.id', 's.pet_id')
    .select(['s.id', 's.reporter_id', 'p.owner_id', 'p.id as pet_id', 'p.name', 'p.photo_url'])
    .where('s.id', '=', sightingId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    reporterId: row.reporter_id,
    ownerId: row.owner_id,
    pet: { id: row.pet_id, name: row.name, photoUrl: row.photo_url },
  };
}

/**
 * The sighting the account may talk about: the pet's owner or the reporter;
 * 404 for anyone else, 409 when there is nobody on the other side.
 */
async function sightingToTalkAbout(db: Db, sightingId: string, userId: string): Promise<SightingSubject> {
  const s = await sightingSubject(db, sightingId);
  if (!s || (s.ownerId !== userId && s.reporterId !== userId)) throw notFound(NO_SIGHTING);
  if (s.reporterId === null)
    throw new HttpError(409, 'This sighting was reported without an account: there is nobody to write to.');
  if (s.reporterId === s.ownerId) throw new HttpError(409, 'You reported this sighting yourself.');
  return s;
}

/** A found post as the conversation about it needs it; never its microchip. */
interface FoundSubject {
  readonly id: string;
  readonly finderId: string;
  readonly open: boolean;
  readonly found: { readonly id: string; readonly species: string; readonly photoUrl: string | null };
}

/**
 * The found post the account may write to its finder about: 404 when there is
 * none, 409 for the finder's own post (the finder answers in each conversation).
 */
async function foundToTalkAbout(db: Db, foundId: string, userId: string): Promise<FoundSubject> {
  const row = storable(foundId)
    ? await db
        .selectFrom('found_posts')
        .select(['id', 'finder_id', 'species', 'photo_url', 'status'])
        .where('id', '=', foundId)
        .executeTakeFirst()
    : undefined;
  if (!row) throw notFound(NO_FOUND);
  if (row.finder_id === userId)
    throw new HttpError(409, 'This is your own post: answer in the conversations about it.');
  return {
    id: row.id,
    finderId: row.finder_id,
    open: row.status === 'open',
    found: { id: row.id, species: row.species, photoUrl: row.photo_url },
  };
}

const CONVERSATION_COLUMNS = [
  'c.id',
  'c.subject_kind',
  'c.subject_id',
  'c.pet_id',
  'c.owner_id',
  'c.other_id',
  'c.created_at',
  'c.last_seq',
  'c.owner_read_seq',
  'c.other_read_seq',
  'c.owner_blocked_at',
  'c.other_blocked_at',
] as const;

/** A conversation with what its answers show: the pet, both members' names. */
function conversationsWithNames(db: Db) {
  return db
    .selectFrom('conversations as c')
    .leftJoin('pets as p', 'p.id', 'c.pet_id')
    .leftJoin('found_posts as f', (join) =>
      join.onRef('f.id', '=', 'c.subject_id').on('c.subject_kind', '=', 'found'),
    )
    .innerJoin('users as uo', 'uo.id', 'c.owner_id')
    .innerJoin('users as ux', 'ux.id', 'c.other_id')
    .select(CONVERSATION_COLUMNS)
    .select([
      'p.name as pet_name',
      'p.photo_url as pet_photo_url',
      'f.species as found_species',
      'f.photo_url as found_photo_url',
      'uo.name as owner_name',
      'ux.name as other_name',
    ]);
}

type NamedConversation = Conversation & {
  readonly pet_name: string | null;
  readonly pet_photo_url: string | null;
  readonly found_species: string | null;
  readonly found_photo_url: string | null;
  readonly owner_name: string;
  readonly other_name: string;
};

/** What every answer says of a conversation, for one of its members; no e-mail or phone of anyone. */
function conversationJson(c: NamedConversation, side: Side): Record<string, unknown> {
  const about =
    c.subject_kind === 'found'
      ? {
          pet: null,
          found: { id: c.subject_id, species: c.found_species ?? 'other', photoUrl: c.found_photo_url },
        }
      : { pet: { id: c.pet_id, name: c.pet_name ?? 'A pet', photoUrl: c.pet_photo_url } };
  return {
    id: c.id,
    ...about,
    with: { name: firstName(side.mine === 'owner' ? c.other_name : c.owner_name) },
    // Only the one who blocked hears of it; the other learns only that sending is refused.
    blockedByMe: (side.mine === 'owner' ? c.owner_blocked_at : c.other_blocked_at) !== null,
  };
}

/** The conversation of this id the account is in, or 404. */
async function memberConversation(
  db: Db,
  id: string,
  userId: string,
): Promise<{ conversation: NamedConversation; side: Side }> {
  const c = storable(id)
    ? ((await conversationsWithNames(db).where('c.id', '=', id).executeTakeFirst()) as
        | NamedConversation
        | undefined)
    : undefined;
  const side = c ? sideOf(c, userId) : null;
  if (!c || !side) throw notFound(NO_CONVERSATION);
  return { conversation: c, side };
}

/** Messages from the other member newer than the account's read mark, per conversation. */
async function unreadCounts(db: Db, userId: string, ids: readonly string[]): Promise<Map<string, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('conversation_messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select((eb) => ['m.conversation_id', eb.fn.countAll<number>().as('n')])
    .where('m.conversation_id', 'in', ids)
    .where('m.sender_id', '<>', userId)
    .where((eb) =>
      eb(
        'm.seq',
        '>',
        eb
          .case()
          .when('c.owner_id', '=', userId)
          .then(eb.ref('c.owner_read_seq'))
          .else(eb.ref('c.other_read_seq'))
          .end(),
      ),
    )
    .groupBy('m.conversation_id')
    .execute();
  return new Map(rows.map((r) => [r.conversation_id, Number(r.n)]));
}

/**
 * Stores a message from `senderId` in the conversation (the transaction
 * holds its lock), moves the conversation's activity on, and tells the
 * recipient. A closed conversation takes nothing.
 */
async function storeMessage(
  ctx: ServiceContext,
  tx: Tx,
  c: Conversation,
  senderId: string,
  text: string,
  topic: Topic,
): Promise<ConversationMessage> {
  const current = await tx.db
    .selectFrom('conversations')
    .select(['owner_blocked_at', 'other_blocked_at'])
    .where('id', '=', c.id)
    .executeTakeFirstOrThrow();
  if (closed(current)) throw new HttpError(403, CLOSED_TEXT);
  const id = newId('m');
  const row = await tx.db
    .insertInto('conversation_messages')
    .values({ id, conversation_id: c.id, sender_id: senderId, text, sent_at: nowIso(ctx.clock) })
    .returningAll()
    .executeTakeFirstOrThrow();
  await tx.db.updateTable('conversations').set({ last_seq: row.seq }).where('id', '=', c.id).execute();
  const recipient = c.owner_id === senderId ? c.other_id : c.owner_id;
  await ctx.alerts.publish(tx, messageNotice(recipient, c.id, topic, text));
  return row;
}

const conversationLock = (kind: string, subjectId: string) => `conversation:${kind}:${subjectId}`;

export const conversationRoutes: FastifyPluginAsyncTypebox<{
  ctx: ServiceContext;
  limits: MessageLimits;
}> = async (app, { ctx, limits }) => {
  /** Counts one message of the account; over the limit, 429 with how long to wait. */
  const count = async (request: FastifyRequest, reply: FastifyReply, userId: string): Promise<void> => {
    const wait = await limits.account(request, userId);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      const minutes = Math.ceil(wait / 60);
      throw new HttpError(
        429,
        `Too many messages at once — try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      );
    }
  };
  /** A message refused after it was counted does not count. */
  const refundOnRefusal = async <T>(request: FastifyRequest, userId: string, work: () => Promise<T>) => {
    try {
      return await work();
    } catch (e) {
      await limits.account(request, userId, { refund: true }).catch(() => {});
      throw e;
    }
  };

  app.post(
    '/api/sightings/:id/messages',
    { preValidation: app.signedIn, schema: { params: idParams, body: messageBody } },
    async (request, reply) => {
      const { user } = account(request);
      const subject = await sightingToTalkAbout(ctx.store.db, request.params.id, user.id);
      const text = messageText(request.body.text);
      await count(request, reply, user.id);
      const message = await refundOnRefusal(request, user.id, () =>
        ctx.store.transaction(async (tx) => {
          // The owner and the reporter may both write first at once: one conversation all the same.
          await tx.lock(conversationLock('sighting', subject.id));
          const otherId = subject.reporterId as string;
          let c = await tx.db
            .selectFrom('conversations')
            .selectAll()
            .where('subject_kind', '=', 'sighting')
            .where('subject_id', '=', subject.id)
            .where('other_id', '=', otherId)
            .executeTakeFirst();
          if (!c) {
            c = await tx.db
              .insertInto('conversations')
              .values({
                id: newId('c'),
                subject_kind: 'sighting',
                subject_id: subject.id,
                pet_id: subject.pet.id,
                owner_id: subject.ownerId,
                other_id: otherId,
                created_at: nowIso(ctx.clock),
              })
              .returningAll()
              .executeTakeFirstOrThrow();
          }
          return storeMessage(ctx, tx, c, user.id, text, {
            about: subject.pet.name,
            petId: subject.pet.id,
          });
        }),
      );
      return reply.code(201).send({ message: messageJson(message, user.id) });
    },
  );

  // The conversation about a sighting, for the screen that writes the first message: its id (null
  // before there is one), the pet and who is on the other side.
  app.get(
    '/api/sightings/:id/conversation',
    { preValidation: app.signedIn, schema: { params: idParams } },
    async (request) => {
      const { user } = account(request);
      const subject = await sightingToTalkAbout(ctx.store.db, request.params.id, user.id);
      const existing = (await conversationsWithNames(ctx.store.db)
        .where('c.subject_kind', '=', 'sighting')
        .where('c.subject_id', '=', subject.id)
        .executeTakeFirst()) as NamedConversation | undefined;
      const side = existing ? sideOf(existing, user.id) : null;
      if (existing && side) {
        const unread = (await unreadCounts(ctx.store.db, user.id, [existing.id])).get(existing.id) ?? 0;
        return { conversation: { ...conversationJson(existing, side), unread } };
      }
      const otherId = subject.ownerId === user.id ? subject.reporterId : subject.ownerId;
      const other = await ctx.store.db
        .selectFrom('users')
        .select('name')
        .where('id', '=', otherId as string)
        .executeTakeFirst();
      return {
        conversation: {
          id: null,
          pet: subject.pet,
          with: { name: firstName(other?.name ?? '') },
          blockedByMe: false,
          unread: 0,
        },
      };
    },
  );

  app.post(
    '/api/found/:id/messages',
    { preValidation: app.signedIn, schema: { params: idParams, body: messageBody } },
    async (request, reply) => {
      const { user } = account(request);
      const subject = await foundToTalkAbout(ctx.store.db, request.params.id, user.id);
      const text = messageText(request.body.text);
      await count(request, reply, user.id);
      const message = await refundOnRefusal(request, user.id, () =>
        ctx.store.transaction(async (tx) => {
          await tx.lock(conversationLock('found', subject.id));
          let c = await tx.db
            .selectFrom('conversations')
            .selectAll()
            .where('subject_kind', '=', 'found')
            .where('subject_id', '=', subject.id)
            .where('other_id', '=', user.id)
            .executeTakeFirst();
          if (!c) {
            // A closed post takes no new conversations; those begun before it closed go on.
            const now = await tx.db
              .selectFrom('found_posts')
              .select('status')
              .where('id', '=', subject.id)
              .executeTakeFirst();
            if (now?.status !== 'open')
              throw new HttpError(409, 'This found post is closed: its finder takes no new messages.');
            c = await tx.db
              .insertInto('conversations')
              .values({
                id: newId('c'),
                subject_kind: 'found',
                subject_id: subject.id,
                pet_id: null,
                owner_id: subject.finderId,
                other_id: user.id,
                created_at: nowIso(ctx.clock),
              })
              .returningAll()
              .executeTakeFirstOrThrow();
          }
          return storeMessage(ctx, tx, c, user.id, text, foundTopic(subject.id, subject.found.species));
        }),
      );
      return reply.code(201).send({ message: messageJson(message, user.id) });
    },
  );

  // The account's conversation with the finder about a found post (id null before either has written).
  app.get(
    '/api/found/:id/conversation',
    { preValidation: app.signedIn, schema: { params: idParams } },
    async (request) => {
      const { user } = account(request);
      const db = ctx.store.db;
      const subject = await foundToTalkAbout(db, request.params.id, user.id);
      const existing = (await conversationsWithNames(db)
        .where('c.subject_kind', '=', 'found')
        .where('c.subject_id', '=', subject.id)
        .where('c.other_id', '=', user.id)
        .executeTakeFirst()) as NamedConversation | undefined;
      const side = existing ? sideOf(existing, user.id) : null;
      if (existing && side) {
        const unread = (await unreadCounts(db, user.id, [existing.id])).get(existing.id) ?? 0;
        return { conversation: { ...conversationJson(existing, side), unread } };
      }
      const finder = await db
        .selectFrom('users')
        .select('name')
        .where('id', '=', subject.finderId)
        .executeTakeFirst();
      return {
        conversation: {
          id: null,
          pet: null,
          found: subject.found,
          with: { name: firstName(finder?.name ?? '') },
          blockedByMe: false,
          unread: 0,
        },
      };
    },
  );

  app.get('/api/conversations', { preValidation: app.signedIn }, async (request) => {
    const { user } = account(request);
    const db = ctx.store.db;
    const rows = (await conversationsWithNames(db)
      .innerJoin('conversation_messages as m', 'm.seq', 'c.last_seq')
      .select(['m.text as last_text', 'm.sent_at as last_sent_at', 'm.sender_id as last_sender_id'])
      .where((eb) => eb.or([eb('c.owner_id', '=', user.id), eb('c.other_id', '=', user.id)]))
      .orderBy('c.last_seq', 'desc')
      .execute()) as (NamedConversation & {
      last_text: string;
      last_sent_at: string;
      last_sender_id: string;
    })[];
    const unread = await unreadCounts(
      db,
      user.id,
      rows.map((r) => r.id),
    );
    return {
      conversations: rows.map((r) => ({
        ...conversationJson(r, sideOf(r, user.id) as Side),
        lastMessage: {
          text: r.last_text,
          sentAt: r.last_sent_at,
          from: r.last_sender_id === user.id ? 'me' : 'them',
        },
        unread: unread.get(r.id) ?? 0,
      })),
    };
  });

  app.get(
    '/api/conversations/:id/messages',
    { preValidation: app.signedIn, schema: { params: conversationParams, querystring: messagesQuery } },
    async (request) => {
      const { user } = account(request);
      const db = ctx.store.db;
      const { conversation: c, side } = await memberConversation(db, request.params.id, user.id);
      const limitText = request.query.limit;
      let limit = PAGE.dflt;
      if (limitText !== undefined && limitText !== '') {
        limit = /^\d{1,4}$/.test(limitText) ? Number(limitText) : 0;
        if (limit < 1 || limit > PAGE.max) throw badRequest(LIMIT_TEXT);
      }
      let query = db.selectFrom('conversation_messages').selectAll().where('conversation_id', '=', c.id);
      const before = request.query.before;
      if (before !== undefined && before !== '') {
        const mark = storable(before)
          ? await db
              .selectFrom('conversation_messages')
              .select('seq')
              .where('id', '=', before)
              .where('conversation_id', '=', c.id)
              .executeTakeFirst()
          : undefined;
        if (!mark) throw badRequest(BEFORE_TEXT);
        query = query.where('seq', '<', mark.seq);
      }
      const newestFirst = await query.orderBy('seq', 'desc').limit(limit).execute();
      // What the account has now been shown counts as read, up to the newest of it.
      const newest = newestFirst[0]?.seq;
      if (newest !== undefined) {
        const column = side.mine === 'owner' ? 'owner_read_seq' : 'other_read_seq';
        await db
          .updateTable('conversations')
          .set(column === 'owner_read_seq' ? { owner_read_seq: newest } : { other_read_seq: newest })
          .where('id', '=', c.id)
          .where(column, '<', newest)
          .execute();
      }
      return {
        conversation: conversationJson(c, side),
        // Oldest first, as a conversation reads.
        messages: newestFirst.reverse().map((m) => messageJson(m, user.id)),
      };
    },
  );

  app.post(
    '/api/conversations/:id/messages',
    { preValidation: app.signedIn, schema: { params: conversationParams, body: messageBody } },
    async (request, reply) => {
      const { user } = account(request);
      const { conversation: c } = await memberConversation(ctx.store.db, request.params.id, user.id);
      const text = messageText(request.body.text);
      if (closed(c)) throw new HttpError(403, CLOSED_TEXT);
      await count(request, reply, user.id);
      const message = await refundOnRefusal(request, user.id, () =>
        ctx.store.transaction(async (tx) => {
          await tx.lock(conversationLock(c.subject_kind, c.subject_id));
          const topic =
            c.subject_kind === 'found'
              ? foundTopic(c.subject_id, c.found_species ?? 'other')
              : { about: c.pet_name ?? 'a pet', petId: c.pet_id };
          return storeMessage(ctx, tx, c, user.id, text, topic);
        }),
      );
      return reply.code(201).send({ message: messageJson(message, user.id) });
    },
  );

  app.post(
    '/api/conversations/:id/block',
    { preValidation: app.signedIn, schema: { params: conversationParams } },
    async (request, reply) => {
      const { user } = account(request);
      const { conversation: c, side } = await memberConversation(ctx.store.db, request.params.id, user.id);
      const column = side.mine === 'owner' ? 'owner_blocked_at' : 'other_blocked_at';
      const at = nowIso(ctx.clock);
      await ctx.store.db
        .updateTable('conversations')
        .set(column === 'owner_blocked_at' ? { owner_blocked_at: at } : { other_blocked_at: at })
        .where('id', '=', c.id)
        .where(column, 'is', null)
        .execute();
      return reply.code(204).send();
    },
  );

  // The sightings the account reported, newest first, each with the pet and the conversation about it:
  // where a finder finds the owner to write to. The reporter's own contact details are not repeated.
  app.get(
    '/api/sightings/reported',
    { preValidation: app.signedIn, schema: { querystring: reportedQuery } },
    async (request) => {
      const { user } = account(request);
      const raw = request.query.limit;
      let limit = 30;
      if (raw !== undefined && raw !== '') {
        limit = /^\d{1,4}$/.test(raw) ? Number(raw) : 0;
        if (limit < 1 || limit > 100) throw badRequest(REPORTED_LIMIT_TEXT);
      }
      const db = ctx.store.db;
      const rows = await db
        .selectFrom('sightings as s')
        .innerJoin('pets as p', 'p.id', 's.pet_id')
        .leftJoin('conversations as c', (join) =>
          join
            .on('c.subject_kind', '=', 'sighting')
            .onRef('c.subject_id', '=', 's.id')
            .onRef('c.other_id', '=', 's.reporter_id'),
        )
        .select([
          's.id',
          's.reporter_note',
          's.photo_url',
          's.status',
          's.lat',
          's.lng',
          's.sighted_at',
          's.created_at',
          'p.id as pet_id',
          'p.name as pet_name',
          'p.photo_url as pet_photo_url',
          'p.status as pet_status',
          'p.owner_id',
          'c.id as conversation_id',
        ])
        .where('s.reporter_id', '=', user.id)
        .orderBy('s.created_at', 'desc')
        .orderBy('s.rowid', 'desc')
        .limit(limit)
        .execute();
      const talked = rows.map((r) => r.conversation_id).filter((id): id is string => id !== null);
      const unread = await unreadCounts(db, user.id, talked);
      return {
        items: rows.map((r) => ({
          sighting: {
            id: r.id,
            petId: r.pet_id,
            reporterNote: r.reporter_note,
            photoUrl: r.photo_url,
            status: r.status,
            lat: r.lat,
            lng: r.lng,
            sightedAt: r.sighted_at,
            createdAt: r.created_at,
          },
          pet: { id: r.pet_id, name: r.pet_name, photoUrl: r.pet_photo_url, status: r.pet_status },
          // A sighting of one's own pet has nobody else to write to.
          canMessage: r.owner_id !== user.id,
          conversation:
            r.conversation_id === null
              ? null
              : { id: r.conversation_id, unread: unread.get(r.conversation_id) ?? 0 },
        })),
      };
    },
  );
};
