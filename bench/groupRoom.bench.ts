// A group of 200 members in Chromium, on the built app (`npm run build -w app`
// first, or APP_DIR naming another build directory), against a development
// server of this benchmark (free ports, fresh data).
//
// The group is made by a script through the server, as a phone would: a demo
// employee signs in over the REST API, opens an XMPP-over-BOSH session, creates
// the room (its create presence and the persistence form), invites 199
// employees (the employee in the browser among them) and writes 40 messages.
// The employee in the browser then opens the group from the conversation list
// (time to the first frame with its messages; then a small one-to-one room
// for reference, and the group again) and posts in it (time until the
// room's echo turns the message "отправлено"); the longest frame (gap between
// animation frames) and the longest task meanwhile are printed, and the same
// over 5 s of the open room, where the header line of 200 members is
// recomputed every 500 ms.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { launchBrowser, newPhonePage, REPO, startServer, type RunningServer } from '../e2e/harness';
import { signIn } from '../e2e/signIn';
import { BoshClient, loadAgent } from './support/boshClient';
import { restSignIn } from './support/restSignIn';
import { esc, type XmlElement } from './support/xml';

const MEMBERS = 200;
const MESSAGES = 40;
const ME = { phone: '+7 701 555 01 01', node: '100001' };
const OWNER = { phone: '+7 (702) 555-02-02', node: '100002' };
const ROOM = `${OWNER.node}-${Date.now()}-b200`;
const ROOM_JID = `${ROOM}@muc`;
/** The demo conversation with employee 3. */
const REFERENCE_ROOM = '100003';
const NS_MUC = 'http://jabber.org/protocol/muc';

const APP_DIR = process.env.APP_DIR ? path.resolve(process.env.APP_DIR) : path.join(REPO, 'app/dist');
if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) throw new Error(`build the app first (npm run build -w app): no ${APP_DIR}/index.html`);

/** Waits for a stanza the script's session receives. */
function waiter(client: BoshClient) {
  const seen: XmlElement[] = [];
  const waits: { test: (e: XmlElement) => boolean; done: (e: XmlElement) => void }[] = [];
  client.onStanza = (e) => {
    seen.push(e);
    for (const w of [...waits]) if (w.test(e)) { waits.splice(waits.indexOf(w), 1); w.done(e); }
  };
  return (test: (e: XmlElement) => boolean, ms = 15_000) => new Promise<XmlElement>((resolve, reject) => {
    const found = seen.find(test);
    if (found) { resolve(found); return; }
    const t = setTimeout(() => reject(new Error('no such stanza')), ms);
    waits.push({ test, done: (e) => { clearTimeout(t); resolve(e); } });
  });
}

/** The script: a room of 200 members with 40 messages, made through the server. */
async function makeGroup(server: RunningServer): Promise<number> {
  const owner = await restSignIn(server, OWNER.phone);
  const client = new BoshClient({ url: `http://127.0.0.1:${server.boshPort}/http-bind`, domain: 'kavrel-group', node: OWNER.node,
    password: owner.xmppPass, resource: 'script', agent: loadAgent() });
  const wait = waiter(client);
  await client.connect();
  client.send(`<presence xmlns='jabber:client'/>`);
  const subject = esc(JSON.stringify({ picture: '', name: 'Большая группа' }));
  client.send(`<presence xmlns='jabber:client' to='${ROOM_JID}/${OWNER.node}' id='new-room' subject='${subject}'><x xmlns='muc'/></presence>`);
  await wait((e) => e.name === 'presence' && e.attrs.id === 'new-room');
  client.send(`<iq xmlns='jabber:client' to='${ROOM_JID}' id='set_persistent' type='set'><query xmlns='${NS_MUC}#owner'>`
    + `<x xmlns='jabber:x:data' type='submit'><field var='muc#roomconfig_persistentroom'><value>1</value></field></x></query></iq>`);
  await wait((e) => e.name === 'iq' && e.attrs.id === 'set_persistent');
  const members = async () => {
    const r = await fetch(`${server.url}/ru/chat/group/${ROOM}?access_token=${encodeURIComponent(owner.token)}`);
    return ((await r.json()) as { users: unknown[] }).users.length;
  };
  // The employee in the browser first, then employees by key until the room has 200.
  let key = 3;
  const invite = (node: string) => {
    client.send(`<message xmlns='jabber:client' to='${node}@kavrel-group'><x xmlns='jabber:x:conference' jid='${ROOM_JID}'/></message>`);
    client.send(`<message xmlns='jabber:client' to='${ROOM_JID}' type='groupchat' id='join-${node}'><group action='join' nick='${node}'/>`
      + `<body>${node}:join:${ROOM_JID}</body></message>`);
  };
  invite(ME.node);
  for (let count = await members(); count < MEMBERS; count = await members()) {
    for (let i = count; i < MEMBERS; i++) invite(String(100000 + key++));
    await new Promise((r) => setTimeout(r, 1500));
  }
  for (let i = 1; i <= MESSAGES; i++) {
    client.send(`<message xmlns='jabber:client' to='${ROOM_JID}' type='groupchat' id='bench-${i}'><body>Сообщение ${i} в большой группе</body></message>`);
  }
  await wait((e) => e.name === 'message' && e.attrs.id === `bench-${MESSAGES}`, 30_000);
  const n = await members();
  await client.close();
  return n;
}

// Runs in the page: frame gaps and long tasks while `work` (a function taking no arguments) runs.
const MEASURE = `async (work) => {
  const longTasks = [];
  const observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => longTasks.push(e.duration)));
  observer.observe({ type: 'longtask' });
  let running = true;
  let last = performance.now();
  let longestFrame = 0;
  const frame = (t) => { longestFrame = Math.max(longestFrame, t - last); last = t; if (running) requestAnimationFrame(frame); };
  await new Promise((r) => requestAnimationFrame((t) => { last = t; requestAnimationFrame(frame); r(); }));
  const t0 = performance.now();
  const detail = await work();
  const ms = performance.now() - t0;
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  running = false;
  observer.disconnect();
  return { ms: Math.round(ms), detail, longestFrame: Math.round(longestFrame), longestTask: Math.round(Math.max(0, ...longTasks)), longTasks: longTasks.length };
}`;

const visibleRoom = `() => [...document.querySelectorAll('.chat-room-page')].find((p) => !p.classList.contains('ion-page-hidden'))`;

const OPEN = `async () => {
  const row = document.querySelector('[data-test=chat-row][data-room="${ROOM}"] [data-test=chat-row-name]');
  row.click();
  const room = ${visibleRoom};
  const give = performance.now() + 20000;
  while (!(room() && room().querySelector('[data-test=room-message]'))) {
    if (performance.now() > give) throw new Error('the room did not open');
    await new Promise((r) => requestAnimationFrame(r));
  }
  return room().querySelectorAll('[data-test=room-message]').length;
}`;

const POST = `async () => {
  const room = ${visibleRoom};
  const field = room().querySelector('[data-test=message-field]');
  field.value = 'Коллеги, отчёт готов';
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((r) => setTimeout(r, 50));
  room().querySelector('[data-test=send-button]').click();
  const give = performance.now() + 20000;
  for (;;) {
    const own = [...room().querySelectorAll('[data-test=room-message].own')].pop();
    const status = own && own.querySelector('[data-test=room-message-status]');
    if (own && own.textContent.includes('Коллеги, отчёт готов') && (!status || status.textContent.trim() === 'отправлено')
      && !own.textContent.includes('отправляется')) return 'sent';
    if (performance.now() > give) throw new Error('no echo');
    await new Promise((r) => requestAnimationFrame(r));
  }
}`;

const IDLE = `async () => { await new Promise((r) => setTimeout(r, 5000)); return 'idle'; }`;

async function backToList(page: Page): Promise<void> {
  await page.locator('.chat-room-page:not(.ion-page-hidden) [data-test=room-back]').click();
  await page.waitForURL(/#\/tabs\/chat$/, { timeout: 15_000 });
  await page.waitForTimeout(1500); // the list clears the room it returned from a moment later
}

type Measured = { ms: number; detail: unknown; longestFrame: number; longestTask: number; longTasks: number };
const measure = (page: Page, work: string) => page.evaluate(`(${MEASURE})(${work})`) as Promise<Measured>;

const server = await startServer();
const browser = await launchBrowser();
try {
  const { page } = await newPhonePage(browser);
  await signIn(page, server, ME.phone);
  await page.goto(`${server.url}/#/tabs/chat`);
  const made = await makeGroup(server);
  await page.locator(`[data-test=chat-row][data-room="${ROOM}"]`).waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForTimeout(1000);
  const open = await measure(page, OPEN);
  console.log(`Group of ${made} members, ${MESSAGES} messages: opened in ${open.ms} ms (${open.detail} messages drawn); `
    + `longest frame ${open.longestFrame} ms, longest task ${open.longestTask} ms (${open.longTasks} tasks over 50 ms)`);
  await page.waitForTimeout(1000);
  // For reference, a one-to-one room of the demo conversations (three messages), opened the same way.
  await backToList(page);
  const reference = await measure(page, OPEN.replace(ROOM, REFERENCE_ROOM));
  console.log(`Reference, a one-to-one room of ${reference.detail} messages: opened in ${reference.ms} ms; `
    + `longest frame ${reference.longestFrame} ms, longest task ${reference.longestTask} ms (${reference.longTasks} tasks over 50 ms)`);
  // The group again, with the room screen's code loaded and the history stored.
  await backToList(page);
  const again = await measure(page, OPEN);
  console.log(`Opened again: ${again.ms} ms; longest frame ${again.longestFrame} ms, longest task ${again.longestTask} ms `
    + `(${again.longTasks} tasks over 50 ms)`);
  await page.waitForTimeout(1000);
  const post = await measure(page, POST);
  console.log(`Posting: "отправлено" after ${post.ms} ms; longest frame ${post.longestFrame} ms, longest task ${post.longestTask} ms `
    + `(${post.longTasks} tasks over 50 ms)`);
  const idle = await measure(page, IDLE);
  console.log(`Open room for 5 s (header line of ${made} members every 500 ms): longest frame ${idle.longestFrame} ms, `
    + `longest task ${idle.longestTask} ms (${idle.longTasks} tasks over 50 ms)`);
  const line = await page.locator('.chat-room-page:not(.ion-page-hidden) [data-test=room-line]').innerText();
  console.log(`Header line: ${line.length} characters, ending "${line.slice(-24)}"`);
} finally {
  await browser.close();
  await server.stop();
}

describe('a group of 200 members in Chromium', () => {
  bench('figures printed above (the runs need a browser, so they run once)', () => {}, { iterations: 1 });
});
