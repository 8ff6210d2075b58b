// The e-mail a lost pet's owner gets about found posts that may be the pet:
// at most one per pet in MAIL_GAP_MS, as for sightings (owner_mail.ts). The
// first match is mailed at once; those made in the gap wait in the database
// and go together when it is over, sent by whichever instance's sweep finds
// them due. The finder's microchip number is never written: only that it matches.
import { type Clock, isoBefore, nowIso } from '../lib/time';
import { type FoundPost, PET_COLUMNS, type Pet, type User } from '../store/database';
import type { Store } from '../store/store';
import type { MailMessage, MailSink } from './mail';
import { MAIL_GAP_MS } from './owner_mail';

export interface MatchMail {
  readonly store: Store;
  readonly mail: MailSink;
  readonly clock: Clock;
  readonly log: (line: string) => void;
}

interface MatchToMail {
  readonly post: Pick<FoundPost, 'species' | 'description' | 'found_at' | 'holding'>;
  readonly distanceKm: number;
  readonly microchip: boolean;
}

/** A species as a sentence names it: "dog", "cat", or "animal" for any other. */
export const animalWord = (species: string): string =>
  species === 'dog' || species === 'cat' ? species : 'animal';

/** A distance as the owner reads it, in km with one decimal. */
export const kmText = (km: number): string => (km < 0.05 ? 'under 0.1' : km.toFixed(1));

function matchLines(pet: Pet, m: MatchToMail): string[] {
  const lines = [
    `A ${animalWord(m.post.species)}: ${m.post.description}`,
    `Found at: ${m.post.found_at.replace('T', ' ').replace(/\.\d+Z$/, ' UTC')}`,
    `${kmText(m.distanceKm)} km from where ${pet.name} was last seen`,
    m.post.holding ? 'The finder is keeping it safe.' : 'It was seen loose.',
  ];
  if (m.microchip) lines.push(`Its microchip number matches ${pet.name}'s.`);
  return lines;
}

function matchMail(owner: User, pet: Pet, matches: readonly [MatchToMail, ...MatchToMail[]]): MailMessage {
  const n = matches.length;
  const body =
    n === 1
      ? [`Someone has found an animal that may be ${pet.name}.`, '', ...matchLines(pet, matches[0])]
      : [
          `There are ${n} found animals that may be ${pet.name}.`,
          ...matches.flatMap((m, i) => ['', `Possible match ${i + 1} of ${n}`, ...matchLines(pet, m)]),
        ];
  return {
    to: owner.email,
    subject: n === 1 ? `Possible match for ${pet.name}` : `${n} possible matches for ${pet.name}`,
    text: [
      `Hello ${owner.name},`,
      '',
      ...body,
      '',
      `Open Snoutwise to see the possible matches for ${pet.name}.`,
      '',
    ].join('\n'),
  };
}

/**
 * The e-mail due about a pet's matches, if any: every match not mailed yet,
 * when the last one was mailed at least MAIL_GAP_MS ago. They are marked
 * mailed in the same transaction, under the pet's lock, so none goes into
 * two e-mails however many instances look at once.
 */
async function takeDueMail({ store, clock }: MatchMail, petId: string): Promise<MailMessage | null> {
  return store.transaction(async (tx) => {
    await tx.lock(`match-mail:${petId}`);
    const last = await tx.db
      .selectFrom('found_matches')
      .select((s) => s.fn.max('mailed_at').as('at'))
      .where('pet_id', '=', petId)
      .executeTakeFirst();
    if (last?.at && Date.parse(last.at) > clock() - MAIL_GAP_MS) return null;
    const pet = await tx.db.selectFrom('pets').select(PET_COLUMNS).where('id', '=', petId).executeTakeFirst();
    if (!pet) return null;
    const owner = await tx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', pet.owner_id)
      .executeTakeFirst();
    const rows = await tx.db
      .selectFrom('found_matches as m')
      .innerJoin('found_posts as f', 'f.id', 'm.found_id')
      .select(['f.species', 'f.description', 'f.found_at', 'f.holding', 'm.distance_km', 'm.microchip'])
      .where('m.pet_id', '=', petId)
      .where('m.mailed_at', 'is', null)
      .orderBy('m.created_at')
      .orderBy('m.found_id')
      .execute();
    const [first, ...rest] = rows.map(
      (r): MatchToMail => ({ post: r, distanceKm: r.distance_km, microchip: r.microchip === 1 }),
    );
    if (!owner || first === undefined) return null;
    await tx.db
      .updateTable('found_matches')
      .set({ mailed_at: nowIso(clock) })
      .where('pet_id', '=', petId)
      .where('mailed_at', 'is', null)
      .execute();
    return matchMail(owner, pet, [first, ...rest]);
  });
}

/** Sends the owner the e-mail about the pet's matches, when one is due. */
export async function mailMatches(ctx: MatchMail, petId: string): Promise<void> {
  const mail = await takeDueMail(ctx, petId);
  if (!mail) return;
  try {
    await ctx.mail.send(mail);
  } catch (e) {
    ctx.log(`Could not send the e-mail about matches for pet ${petId}: ${String(e)}`);
  }
}

/** Sends the match e-mails that waited out their pet's gap; the periodic sweep calls it. */
export async function sendDueMatchMail(ctx: MatchMail): Promise<void> {
  const due = await ctx.store.db
    .selectFrom('found_matches')
    .select('pet_id')
    .distinct()
    .where('mailed_at', 'is', null)
    .execute();
  const mailedSince = isoBefore(ctx.clock, MAIL_GAP_MS);
  for (const { pet_id } of due) {
    const recent = await ctx.store.db
      .selectFrom('found_matches')
      .select('pet_id')
      .where('pet_id', '=', pet_id)
      .where('mailed_at', '>', mailedSince)
      .executeTakeFirst();
    if (!recent) await mailMatches(ctx, pet_id);
  }
}
