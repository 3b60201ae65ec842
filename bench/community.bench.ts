// The community's chat and the music link over HTTP, on one server in its own process.
// 1. autocannon, 64 connections: GET /api/community/chat/geral?after= (the 60 latest of 100 messages by 100
//    authors, each with a profile and a badge) and GET /api/community/chat-unread (30 joined spaces with talk),
//    against /api/health on the same server. Goal: p99 within 3x of the health check.
// 2. GET /api/spotify/playlists with an access token that must be renewed on every call, one call at a time,
//    against three requests to the music service's stand-in made straight by fetch (a token renewal and two
//    playlists pages, one standing for the hop to our server). Goal: median within 1.5x; /api/health's p99 meanwhile within 2x of idle.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jwt from 'jsonwebtoken';
import { startMusicService } from '../server/test/support/musicService.js';
import { type LoadResult, load, printTable } from './support/load.js';
import { SERVER_ENTRY, forkListening } from './support/servers.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-community-'));
// The server's modules open the database of DATA_DIR when they load: give them this scratch one.
process.env.DATA_DIR = dataDir;
// forkListening gives the server this key.
const SECRET = 'b'.repeat(48);
const APP = 'http://app.bench.test';

async function fixture(): Promise<{ viewer: string; email: string }> {
  const { db } = await import('../server/src/db/index.js');
  const now = Date.now();
  const at = (ms: number) => new Date(now - ms).toISOString();
  const addUser = db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt, emailVerifiedAt) VALUES (?, ?, ?, 'x', ?, ?)`);
  const addProfile = db.prepare(`INSERT INTO profiles (userId, handle, displayName, avatar, createdAt) VALUES (?, ?, ?, 'iko-feliz', ?)`);
  const addMessage = db.prepare('INSERT INTO chat_messages (messageId, room, authorId, text, createdAt) VALUES (?, ?, ?, ?, ?)');
  const addSpace = db.prepare(
    `INSERT INTO spaces (spaceId, slug, name, description, topic, ownerId, status, createdAt, updatedAt) VALUES (?, ?, ?, 'Um espaço para conversar.', 'rh', ?, 'published', ?, ?)`,
  );
  const addMember = db.prepare(`INSERT INTO space_members (spaceId, userId, role, joinedAt) VALUES (?, ?, ?, ?)`);
  const addTemplate = db.prepare(
    `INSERT INTO templates (templateId, authorId, kind, title, description, category, status, data, createdAt, updatedAt, publishedAt, uses, thanks)
     VALUES (?, ?, 'word', ?, 'Um modelo.', 'outros', 'published', '{"html":"<p>x</p>"}', ?, ?, ?, 30, 12)`,
  );
  const viewer = randomUUID();
  const email = `leitora.${process.pid}@bench.com.br`;
  db.transaction(() => {
    addUser.run(viewer, 'Leitora', email, at(86_400_000), at(86_400_000));
    addProfile.run(viewer, 'leitora', 'Leitora', at(86_400_000));
    const authors: string[] = [];
    for (let i = 0; i < 100; i++) {
      const id = randomUUID();
      addUser.run(id, `Autor ${i}`, `autor${i}.${process.pid}@bench.com.br`, at(86_400_000), at(86_400_000));
      addProfile.run(id, `autor${i}`, `Autor ${i}`, at(86_400_000));
      // Every fourth author holds enough published templates for the verified badge.
      if (i % 4 === 0) for (let t = 0; t < 5; t++) addTemplate.run(randomUUID(), id, `Modelo ${i}-${t}`, at(3_600_000), at(3_600_000), at(3_600_000));
      authors.push(id);
    }
    for (let i = 0; i < 100; i++) addMessage.run(randomUUID(), 'geral', authors[i]!, `Mensagem ${i} do bate-papo geral, com algum texto.`, at(600_000 - i * 1000));
    for (let s = 0; s < 30; s++) {
      const spaceId = randomUUID();
      addSpace.run(spaceId, `sala-${s}`, `Sala ${s}`, authors[s]!, at(86_400_000), at(86_400_000));
      addMember.run(spaceId, authors[s]!, 'owner', at(86_400_000));
      addMember.run(spaceId, viewer, 'member', at(80_000_000));
      for (let m = 0; m < 40; m++) addMessage.run(randomUUID(), spaceId, authors[(s + m) % 100]!, `Conversa ${m}`, at(3_600_000 - m * 1000));
    }
  })();
  db.close();
  return { viewer, email };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timed(fn: () => Promise<unknown>, runs: number): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const music = await startMusicService();
  const { viewer, email } = await fixture();
  const server = await forkListening(SERVER_ENTRY, { ...music.env(), APP_URL: APP }, dataDir);
  try {
    const token = jwt.sign({ userId: viewer, email }, SECRET, { algorithm: 'HS256', expiresIn: 3600 });
    const headers = { authorization: `Bearer ${token}` };

    // 1. The chat under load. Each request from its own address, so the general per-address limit stays out.
    const chatRows: LoadResult[] = [];
    chatRows.push(await load('GET /api/health', `${server.url}/api/health`, { rotateAddress: true }));
    chatRows.push(await load('GET /api/community/chat/geral?after= (60 of 100 messages, 100 authors)', `${server.url}/api/community/chat/geral?after=`, { headers, rotateAddress: true }));
    chatRows.push(await load('GET /api/community/chat-unread (30 spaces)', `${server.url}/api/community/chat-unread`, { headers, rotateAddress: true }));
    printTable('chat, autocannon, 64 connections, 5 s', chatRows);
    const health = chatRows[0]!.p99;
    for (const row of chatRows.slice(1)) console.log(`${row.name}: p99 ${(row.p99 / Math.max(1, health)).toFixed(2)}x of /api/health (goal: within 3x)`);

    // 2. The music link, linked once through the real flow, then renewed on every call: one second of
    // validity is inside the 30-second margin.
    music.expiresIn = 1;
    const login = (await (await fetch(`${server.url}/api/spotify/login`, { headers })).json()) as { url: string };
    const cookie = (await fetch(login.url, { redirect: 'manual' })).headers.get('location')!;
    const back = new URL(cookie);
    const state = back.searchParams.get('state')!;
    const { createHash } = await import('node:crypto');
    const linked = await fetch(`${server.url}/api/spotify/callback${back.search}`, {
      redirect: 'manual',
      headers: { cookie: `tavlo_spotify_state=${createHash('sha256').update(state).digest('hex')}` },
    });
    if (!linked.headers.get('location')?.endsWith('connected')) throw new Error(`the link failed: ${linked.headers.get('location')}`);
    const ours = () => fetch(`${server.url}/api/spotify/playlists`, { headers }).then((r) => r.json());
    const basic = `Basic ${Buffer.from(`${music.clientId}:${music.clientSecret}`).toString('base64')}`;
    // Three HTTP requests, as one call of ours makes: the renewal, the playlists page, and a third standing for
    // the hop from the client to our server.
    const peer = async () => {
      await (await fetch(`${music.url}/v1/me/playlists?limit=30`, { headers: { authorization: `Bearer ${music.accessTokens.at(-1)}` } })).json();
      const refresh = music.refreshTokens.at(-1)!;
      const tokenAnswer = (await (
        await fetch(`${music.url}/api/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: basic },
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refresh }).toString(),
        })
      ).json()) as { access_token: string };
      await (await fetch(`${music.url}/v1/me/playlists?limit=30`, { headers: { authorization: `Bearer ${tokenAnswer.access_token}` } })).json();
    };
    await ours();
    const before = music.log.length;
    await ours();
    const perCall = music.log.length - before;
    // In turns over three rounds, each keeping its best: the shared machine's load comes and goes.
    let oursMs = Infinity;
    let peerMs = Infinity;
    for (let round = 0; round < 3; round++) {
      oursMs = Math.min(oursMs, await timed(ours, 100));
      peerMs = Math.min(peerMs, await timed(peer, 100));
    }
    const idle = await load('GET /api/health, idle', `${server.url}/api/health`, { connections: 8, duration: 3, rotateAddress: true });
    let busy = true;
    const loop = (async () => {
      while (busy) await ours();
    })();
    const meanwhile = await load('GET /api/health, playlists renewing meanwhile', `${server.url}/api/health`, { connections: 8, duration: 3, rotateAddress: true });
    busy = false;
    await loop;
    console.log(`\nmusic link: each call makes ${perCall} requests to the stand-in`);
    console.log('| case (best median of 100 over three rounds, one at a time) | ms |');
    console.log('|---|---:|');
    console.log(`| GET /api/spotify/playlists, renewing | ${oursMs.toFixed(2)} |`);
    console.log(`| the same stand-in requests by fetch | ${peerMs.toFixed(2)} |`);
    console.log(`ratio ${(oursMs / peerMs).toFixed(2)}x (goal: within 1.5x)`);
    printTable('health check, 8 connections, 3 s', [idle, meanwhile]);
    console.log(`p99 meanwhile ${(meanwhile.p99 / Math.max(1, idle.p99)).toFixed(2)}x of idle (goal: within 2x)`);
  } finally {
    await server.stop();
    await music.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
