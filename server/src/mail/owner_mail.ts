// The e-mail a pet's owner gets about sightings: at most one per pet in
// MAIL_GAP_MS. The first sighting is mailed at once; those reported in the
// gap wait (in the database, so a restart sends them too) and go together in
// one e-mail when it is over, sent by whichever instance's sweep finds it due.
import { type Clock, isoBefore, nowIso } from '../lib/time';
import type { Pet, Sighting, User } from '../store/database';
import { PET_COLUMNS } from '../store/database';
import type { Store } from '../store/store';
import type { MailMessage, MailSink } from './mail';

/** The owner gets at most one e-mail per pet in this time; sightings in between go into the next. */
export const MAIL_GAP_MS = 10 * 60_000;
/** The most sightings one e-mail lists; the others are counted, and the app shows them all. */
export const MAILED_SIGHTINGS = 10;

function sightingLines(s: Sighting): string[] {
  const lines = [`Seen at: ${s.sighted_at.replace('T', ' ').replace(/\.\d+Z$/, ' UTC')}`];
  if (s.place) lines.push(`Place: ${s.place}`);
  // A sighting from a shared page may give a typed place only.
  if (s.lat !== null && s.lng !== null) {
    const lat = s.lat.toFixed(5);
    const lng = s.lng.toFixed(5);
    lines.push(
      `Position: ${lat}, ${lng} (https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng})`,
    );
  }
  if (s.reporter_note) lines.push(`Note: ${s.reporter_note}`);
  if (s.reporter_email) lines.push(`Reporter's e-mail: ${s.reporter_email}`);
  if (s.reporter_phone) lines.push(`Reporter's phone: ${s.reporter_phone}`);
  if (s.source === 'page') lines.push('Reported from the shared page.');
  return lines;
}

/** The e-mail about `n` sightings of the pet, of which `sightings` are the first (at most MAILED_SIGHTINGS). */
function ownerMail(
  owner: User,
  pet: Pet,
  sightings: readonly [Sighting, ...Sighting[]],
  n: number,
): MailMessage {
  const more = n - sightings.length;
  const body =
    n === 1
      ? [`Someone has reported a sighting of ${pet.name}.`, '', ...sightingLines(sightings[0])]
      : [
          `There are ${n} new sightings of ${pet.name}.`,
          ...sightings.flatMap((s, i) => ['', `Sighting ${i + 1} of ${n}`, ...sightingLines(s)]),
          ...(more > 0 ? ['', `and ${more} more — open Snoutwise to see them all`] : []),
        ];
  return {
    to: owner.email,
    subject: n === 1 ? `${pet.name} was spotted` : `${pet.name} was spotted ${n} times`,
    text: [
      `Hello ${owner.name},`,
      '',
      ...body,
      '',
      'Open Snoutwise to see all sightings of your pets.',
      '',
    ].join('\n'),
  };
}

export interface OwnerMail {
  readonly store: Store;
  readonly mail: MailSink;
  readonly clock: Clock;
  readonly log: (line: string) => void;
}

/**
 * The e-mail due for a pet's owner, if any: every sighting not mailed yet (the
 * first MAILED_SIGHTINGS of them listed), when the last e-mail about the pet is
 * at least MAIL_GAP_MS old. The sightings are
 * marked mailed in the same transaction, under the pet's lock, so no sighting
 * goes into two e-mails and no two e-mails leave within the gap, however many
 * instances look at once.
 */
async function takeDueMail({ store, clock }: OwnerMail, petId: string): Promise<MailMessage | null> {
  return store.transaction(async (tx) => {
    await tx.lock(`mail:${petId}`);
    const pet = await tx.db.selectFrom('pets').select(PET_COLUMNS).where('id', '=', petId).executeTakeFirst();
    if (!pet || (pet.last_mailed_at !== null && Date.parse(pet.last_mailed_at) > clock() - MAIL_GAP_MS))
      return null;
    const owner = await tx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', pet.owner_id)
      .executeTakeFirst();
    const [first, ...rest] = await tx.db
      .selectFrom('sightings')
      .selectAll()
      .where('pet_id', '=', petId)
      .where('mailed_at', 'is', null)
      .orderBy('created_at')
      .orderBy('rowid')
      .limit(MAILED_SIGHTINGS)
      .execute();
    if (!owner || first === undefined) return null;
    const at = nowIso(clock);
    const { numUpdatedRows } = await tx.db
      .updateTable('sightings')
      .set({ mailed_at: at })
      .where('pet_id', '=', petId)
      .where('mailed_at', 'is', null)
      .executeTakeFirst();
    await tx.db.updateTable('pets').set({ last_mailed_at: at }).where('id', '=', petId).execute();
    return ownerMail(owner, pet, [first, ...rest], Number(numUpdatedRows));
  });
}

/** Sends the owner the e-mail about the pet, when one is due. */
export async function mailOwner(ctx: OwnerMail, petId: string): Promise<void> {
  const mail = await takeDueMail(ctx, petId);
  if (!mail) return;
  try {
    await ctx.mail.send(mail);
  } catch (e) {
    ctx.log(`Could not send the e-mail about pet ${petId}: ${String(e)}`);
  }
}

/** Sends the e-mails that waited out their pet's gap; the periodic sweep calls it. */
export async function sendDueMail(ctx: OwnerMail): Promise<void> {
  const due = await ctx.store.db
    .selectFrom('sightings as s')
    .innerJoin('pets as p', 'p.id', 's.pet_id')
    .select('s.pet_id')
    .distinct()
    .where('s.mailed_at', 'is', null)
    .where((w) =>
      w.or([
        w('p.last_mailed_at', 'is', null),
        w('p.last_mailed_at', '<=', isoBefore(ctx.clock, MAIL_GAP_MS)),
      ]),
    )
    .execute();
  for (const { pet_id } of due) await mailOwner(ctx, pet_id);
}
