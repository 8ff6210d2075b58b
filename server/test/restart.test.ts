import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import WebSocket from 'ws';
import { hashToken } from '../src/lib/tokens';
import { startServer } from '../src/server';
import { SCHEMA_VERSION } from '../src/store/migrate';
import { FIRST_SQLITE_SCHEMA } from './earlier_schemas';
import {
  backend,
  backendOptions,
  Client,
  PNG_1x1,
  postgresOnly,
  removeData,
  rowsOf,
  signedUp,
  sqliteOnly,
  tempDir,
  uploadPhoto,
} from './helpers';

test('a restart on the same data keeps accounts, sessions, pets, photos and sightings', async () => {
  const dataDir = tempDir();
  const options = await backendOptions(dataDir);
  try {
    const first = await startServer(options);
    const owner = await signedUp(first.url, 'Keeper');
    const photo = (await uploadPhoto(owner)).body.path;
    const pet = (await owner.post('/api/pets', { name: 'Kept', photoUrl: photo })).body.pet;
    await owner.post(`/api/pets/${pet.id}/lost`, {
      lat: 1,
      lng: 2,
      address: 'Here',
      lastSeenAt: '2024-05-01T10:00:00Z',
    });
    const sighting = await owner.post('/api/sightings', {
      petId: pet.id,
      lat: 1,
      lng: 2,
      sightedAt: '2024-05-01T11:00:00Z',
    });
    expect(sighting.status).toBe(201);
    await first.close();

    const second = await startServer(options);
    try {
      const again = new Client(second.url);
      again.cookie = owner.cookie;
      expect((await again.get('/api/auth/me')).body.user.id).toBe(owner.userId);
      const pets = (await again.get('/api/pets')).body.pets;
      expect(pets).toEqual([
        expect.objectContaining({ id: pet.id, status: 'lost', photoUrl: photo, lastSeenAddress: 'Here' }),
      ]);
      const image = await fetch(`${second.url}/photos/${photo}`);
      expect(new Uint8Array(await image.arrayBuffer())).toEqual(PNG_1x1);
      expect((await again.get('/api/sightings/mine')).body.items[0].sighting.id).toBe(
        sighting.body.sightingId,
      );
      expect(
        (await again.post('/api/auth/sign-in', { email: owner.email, password: 'correct horse' })).status,
      ).toBe(200);
    } finally {
      await second.close();
    }
  } finally {
    await removeData(dataDir);
  }
});

sqliteOnly('the data file is in WAL mode, syncs every commit and records its schema version', async () => {
  const dataDir = tempDir();
  try {
    await (await startServer({ dataDir })).close();
    const db = new Database(join(dataDir, 'snoutwise.sqlite'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    // A connection's own setting: read where the service's connections are made, on the file as it now is.
    expect(await rowsOf({ dataDir }, sql`PRAGMA synchronous`)).toEqual([{ synchronous: 2 }]);
  } finally {
    await removeData(dataDir);
  }
});

postgresOnly('the database records each schema version it was brought to', async () => {
  const dataDir = tempDir();
  try {
    await (await startServer(await backendOptions(dataDir))).close();
    const versions = await rowsOf<{ version: number }>(
      { dataDir },
      sql`SELECT version FROM schema_migrations`,
    );
    expect(versions.map((v) => v.version)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1));
  } finally {
    await removeData(dataDir);
  }
});

test('data from a newer service is refused rather than changed', async () => {
  const dataDir = tempDir();
  try {
    const options = await backendOptions(dataDir);
    if (backend === 'sqlite') {
      const db = new Database(join(dataDir, 'snoutwise.sqlite'));
      db.pragma('user_version = 99');
      db.close();
    } else {
      await rowsOf({ dataDir }, sql`INSERT INTO schema_migrations (version) VALUES (99)`);
    }
    await expect(startServer(options)).rejects.toThrow(/schema version 99/);
  } finally {
    await removeData(dataDir);
  }
});

test('demo data is seeded once', async () => {
  const dataDir = tempDir();
  try {
    const options = await backendOptions(dataDir);
    const count = async () => {
      const server = await startServer({ ...options, demo: true });
      const owner = new Client(server.url);
      await owner.post('/api/auth/sign-in', { email: 'owner@snoutwise.test', password: 'snoutwise-owner' });
      const n = (await owner.get('/api/pets')).body.pets.length;
      await server.close();
      return n;
    };
    const first = await count();
    expect(first).toBeGreaterThan(0);
    expect(await count()).toBe(first);
  } finally {
    await removeData(dataDir);
  }
});

test('closing the service ends open stream connections', async () => {
  const dataDir = tempDir();
  try {
    const server = await startServer({ ...(await backendOptions(dataDir)), streamToken: 'Shared-token-04' });
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/stream?token=Shared-token-04`);
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = new Promise((resolve) => ws.once('close', resolve));
    await server.close();
    await closed;
  } finally {
    await removeData(dataDir);
  }
});

sqliteOnly(
  'a data file of the first schema is migrated: its sessions, alerts, users and lost pets carry on',
  async () => {
    const dataDir = tempDir();
    try {
      const db = new Database(join(dataDir, 'snoutwise.sqlite'));
      db.exec(FIRST_SQLITE_SCHEMA);
      db.pragma('user_version = 1');
      db.prepare(
        "INSERT INTO users (id, email, name, role, password_hash, created_at) VALUES ('u_old', 'old@example.com', 'Old', 'owner', 'x', '2020-01-01T00:00:00.000Z')",
      ).run();
      // The session's token is "old-token"; its hash is what the file holds.
      db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
        hashToken('old-token'),
        'u_old',
        new Date().toISOString(),
      );
      db.prepare(
        'INSERT INTO feed_messages (appid, title, message, priority, extras, date) VALUES (1, ?, ?, 8, ?, ?)',
      ).run(
        'New sighting',
        'Old alert',
        JSON.stringify({ 'snoutwise::alert': { userId: 'u_old' } }),
        new Date().toISOString(),
      );
      const pet = db.prepare(
        `INSERT INTO pets (id, owner_id, name, species, status, slug, last_seen_lat, last_seen_lng, lost_at, created_at)
         VALUES (?, 'u_old', ?, 'dog', ?, 'p', 51.5, -0.12, '2020-01-02T00:00:00.000Z', '2020-01-01T00:00:00.000Z')`,
      );
      pet.run('p_lost', 'Lost', 'lost');
      pet.run('p_home', 'Home', 'reunited');
      db.close();

      const server = await startServer({ dataDir });
      try {
        const c = new Client(server.url);
        c.cookie = 'snoutwise_session=old-token';
        expect((await c.get('/api/auth/me')).body.user.id).toBe('u_old');
        const token = (await c.post('/api/push/token')).body.token;
        const list = await c.get(`/message?token=${token}`);
        expect(list.body.messages.map((m: { message: string }) => m.message)).toEqual(['Old alert']);
        const near = await c.get('/api/lost-pets?near=51.5,-0.12&radius=1');
        expect(near.body.pets.map((p: { id: string }) => p.id)).toEqual(['p_lost']);
      } finally {
        await server.close();
      }
    } finally {
      await removeData(dataDir);
    }
  },
);

test('closing waits for an answer being sent, then ends its keep-alive connection at once', async () => {
  const dataDir = tempDir();
  try {
    const server = await startServer(await backendOptions(dataDir));
    const big = new Uint8Array(8 * 1024 * 1024);
    big.set(PNG_1x1);
    const path = (await uploadPhoto(await signedUp(server.url), big)).body.path;
    const res = await fetch(`${server.url}/photos/${path}`);
    const closed = server.close();
    expect((await res.arrayBuffer()).byteLength).toBe(big.length);
    await closed;
  } finally {
    await removeData(dataDir);
  }
});
