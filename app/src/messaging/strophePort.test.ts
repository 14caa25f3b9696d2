/*
 * Checks the stanza building, serialising and parsing of the strophe.js port against exact XML
 * text and parsed elements. No connection is opened: builders go through tree() and serialize(),
 * and parse() results are read with the helpers from stanzaReading.
 */
import { describe, expect, it } from 'vitest';
import { createSystemClock } from '../platform/shared/systemClock';
import { createStrophePort } from './strophePort';
import { child, text } from './stanzaReading';

/**
 * One port serves all cases, since each builder holds its own stanza. The clock is used only by
 * createConnection, which isn't called here.
 */
const port = createStrophePort({ clock: createSystemClock() });

describe('stanza building', () => {
  it.each([
    ['attributes left undefined are left out, numbers written as text',
      () => port.msg({ to: '7@kavrel-group', type: 'chat', id: undefined, ts: 1511443018 }).c('body').t('a < b & "c"'),
      '<message to="7@kavrel-group" ts="1511443018" type="chat" xmlns="jabber:client"><body>a &lt; b &amp; &quot;c&quot;</body></message>'],
    ['an empty attribute is kept',
      () => port.iq({ type: 'get', id: '', to: '7@kavrel-group' }).c('query', { xmlns: 'jabber:iq:last' }),
      '<iq id="" to="7@kavrel-group" type="get" xmlns="jabber:client"><query xmlns="jabber:iq:last"/></iq>'],
    ['up() returns to the parent for the next child',
      () => port.pres({ to: 'room@muc/42' }).c('x', { xmlns: 'http://jabber.org/protocol/muc' }).c('history', { maxstanzas: 0 }).up().up().c('show').t('chat'),
      '<presence to="room@muc/42" xmlns="jabber:client"><x xmlns="http://jabber.org/protocol/muc"><history maxstanzas="0"/></x><show>chat</show></presence>'],
  ])('%s', (_label, build, xml) => {
    // The expected texts list attributes alphabetically, not in the order given to the builder.
    // Only undefined and null are dropped, so an empty id survives, and the two up() calls climb
    // from history through x to presence.
    expect(port.serialize(build().tree())).toBe(xml);
  });
});

describe('parsing', () => {
  it('reads a stanza with its children and namespaces', () => {
    const el = port.parse('<message xmlns="jabber:client" from="7@kavrel-group/app"><body>привет</body><received xmlns="urn:xmpp:receipts" id="m1"/></message>')!;
    expect([el.nodeName, el.getAttribute('from'), text(child(el, 'body')), child(el, 'received', 'urn:xmpp:receipts')?.getAttribute('id')])
      .toEqual(['message', '7@kavrel-group/app', 'привет', 'm1']);
  });

  it.each([
    ['unclosed element', '<message><body>hi</message>'],
    ['plain text', 'hello'],
    ['empty text', ''],
    ['markup after the root', '<a/><b/>'],
  ])('answers null for %s', (_label, xml) => {
    // Malformed input may make the DOM parser throw or return a document with a parsererror
    // element; parse() turns both into null.
    expect(port.parse(xml)).toBeNull();
  });
});
