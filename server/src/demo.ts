// Demo data for development and demos: two accounts with known passwords and
// a handful of lost pets around central London, each with a small photo
// drawn here in code. Seeding happens once per database, however many
// instances start on it together.
import { deflateSync } from 'node:zlib';
import { hashPassword } from './accounts/passwords';
import type { ServiceContext } from './http/context';
import { insertPet, markLost } from './http/pets';
import { storePhoto } from './http/photos';
import { bytes } from './lib/bytes';
import { newId } from './lib/ids';
import { nowIso } from './lib/time';
import type { Species } from './store/database';
import type { Tx } from './store/store';

export const DEMO_ACCOUNTS = [
  {
    email: 'owner@snoutwise.test',
    password: 'snoutwise-owner',
    name: 'Olivia Owner',
    phone: '+44 20 7946 0001',
  },
  {
    email: 'finder@snoutwise.test',
    password: 'snoutwise-finder',
    name: 'Frank Finder',
    phone: '+44 20 7946 0002',
  },
] as const;

export const DEMO_CENTRE = { lat: 51.5074, lng: -0.1278 };
/** The radius of the demo finder's watch area round DEMO_CENTRE. */
export const DEMO_WATCH_KM = 3;

type Rgb = readonly [number, number, number];

const DEMO_PETS: readonly {
  name: string;
  species: Species;
  breed: string;
  distinctive: string;
  ageYears: number;
  colour: Rgb;
  lost?: { lat: number; lng: number; address: string; hoursAgo: number };
}[] = [
  {
    name: 'Biscuit',
    species: 'dog',
    breed: 'Beagle',
    distinctive: 'White tip on the tail, red collar',
    ageYears: 4,
    colour: [214, 160, 96],
    lost: { lat: 51.5103, lng: -0.1301, address: 'Leicester Square, London', hoursAgo: 2 },
  },
  {
    name: 'Luna',
    species: 'cat',
    breed: 'Domestic shorthair',
    distinctive: 'All black, green eyes',
    ageYears: 2,
    colour: [60, 60, 72],
    lost: { lat: 51.5055, lng: -0.1162, address: 'South Bank, London', hoursAgo: 5 },
  },
  {
    name: 'Pepper',
    species: 'dog',
    breed: 'Border Collie',
    distinctive: 'Black and white, one blue eye',
    ageYears: 6,
    colour: [90, 120, 200],
    lost: { lat: 51.5152, lng: -0.1419, address: 'Oxford Circus, London', hoursAgo: 20 },
  },
  {
    name: 'Mochi',
    species: 'cat',
    breed: 'Ragdoll',
    distinctive: 'Cream with dark ears, very shy',
    ageYears: 3,
    colour: [230, 214, 190],
    lost: { lat: 51.4995, lng: -0.1248, address: 'Westminster, London', hoursAgo: 30 },
  },
  {
    name: 'Kiwi',
    species: 'other',
    breed: 'Budgerigar',
    distinctive: 'Green and yellow, says "hello"',
    ageYears: 1,
    colour: [120, 200, 90],
    lost: { lat: 51.5117, lng: -0.1233, address: 'Covent Garden, London', hoursAgo: 50 },
  },
  {
    name: 'Toffee',
    species: 'dog',
    breed: 'Cocker Spaniel',
    distinctive: 'Golden coat, long ears',
    ageYears: 8,
    colour: [200, 130, 60],
  },
];

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n);
  return b;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const body = concat([new TextEncoder().encode(type), data]);
  return concat([u32(data.length), body, u32(crc32(body))]);
}

/** A square RGB PNG of a paw print in a darker shade on the given colour. */
export function pawPng(colour: Rgb, size = 96): Uint8Array {
  const ink = colour.map((c) => Math.round(c * 0.45)) as unknown as Rgb;
  const s = size / 96;
  const blobs = [
    { x: 48, y: 60, r: 18 },
    { x: 26, y: 38, r: 9 },
    { x: 40, y: 26, r: 9 },
    { x: 56, y: 26, r: 9 },
    { x: 70, y: 38, r: 9 },
  ].map((b) => ({ x: b.x * s, y: b.y * s, r: b.r * s }));
  const raw = new Uint8Array(size * (1 + size * 3));
  let o = 0;
  for (let y = 0; y < size; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const inPaw = blobs.some((b) => (x - b.x) ** 2 + (y - b.y) ** 2 <= b.r ** 2);
      const c = inPaw ? ink : colour;
      raw.set(c, o);
      o += 3;
    }
  }
  const header = concat([u32(size), u32(size), new Uint8Array([8, 2, 0, 0, 0])]); // 8-bit RGB
  return concat([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', bytes(deflateSync(raw))),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

async function ensureAccount(
  ctx: ServiceContext,
  tx: Tx,
  a: (typeof DEMO_ACCOUNTS)[number],
): Promise<{ id: string; created: boolean }> {
  const row = await tx.db.selectFrom('users').select('id').where('email', '=', a.email).executeTakeFirst();
  if (row) return { id: row.id, created: false };
  const id = newId('u');
  await tx.db
    .insertInto('users')
    .values({
      id,
      email: a.email,
      name: a.name,
      phone: a.phone,
      role: 'owner',
      password_hash: await hashPassword(a.password),
      created_at: nowIso(ctx.clock),
    })
    .execute();
  return { id, created: true };
}

export async function seedDemo(ctx: ServiceContext, log: (line: string) => void): Promise<void> {
  await ctx.store.transaction(async (tx) => {
    // Instances that start together wait here for the first, and then find its accounts.
    await tx.lock('demo-data');
    const [ownerAccount, finderAccount] = DEMO_ACCOUNTS;
    const owner = await ensureAccount(ctx, tx, ownerAccount);
    const finder = await ensureAccount(ctx, tx, finderAccount);
    if (!owner.created) return;
    // The finder watches central London, so a pet lost there reaches the finder's phone.
    if (finder.created) {
      await tx.db
        .insertInto('watches')
        .values({
          user_id: finder.id,
          ...DEMO_CENTRE,
          radius_km: DEMO_WATCH_KM,
          species: null,
          place: 'central London',
          created_at: nowIso(ctx.clock),
        })
        .execute();
    }
    const now = Date.now();
    for (const d of DEMO_PETS) {
      const photoUrl = await storePhoto(ctx, tx, owner.id, pawPng(d.colour), {
        ext: 'png',
        contentType: 'image/png',
      });
      const pet = await insertPet(tx.db, ctx.clock, owner.id, {
        name: d.name,
        species: d.species,
        breed: d.breed,
        microchipId: null,
        distinctive: d.distinctive,
        description: null,
        ageYears: d.ageYears,
        photoUrl,
      });
      if (d.lost) {
        const lastSeenAt = new Date(now - d.lost.hoursAgo * 3_600_000).toISOString();
        await markLost(tx.db, ctx.clock, pet.id, {
          lat: d.lost.lat,
          lng: d.lost.lng,
          address: d.lost.address,
          lastSeenAt,
          lostAt: lastSeenAt,
        });
      }
    }
  });
  for (const a of DEMO_ACCOUNTS) log(`Demo account: ${a.email} / password ${a.password}`);
}
