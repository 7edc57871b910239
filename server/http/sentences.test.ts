/*
 * What a member reads when the club server refuses what a form sent: every
 * schema rule a form field can break (out of what the form lets through, or
 * a request made by hand) answers with the field as a member names it and
 * the rule in plain words; and no field of any route is ever spoken of by its
 * raw name.
 */
import Ajv, { type ErrorObject } from 'ajv';
import { afterAll, describe, expect, it } from 'vitest';
import { RIDE_NOTE_MAX } from '../../common/ride-limits.ts';
import { UNKNOWN_INVITE, USERNAME_RULE } from '../../protocol/members.ts';
import { ROUTES } from '../../protocol/routes.ts';
import { SAID_KEYWORDS } from '../../protocol/schema.ts';
import { addMessage } from '../community/chat/store.ts';
import { testClub, type Member } from '../testing.ts';
import { validationSentence } from './errors.ts';

/**
 * Awaited at the top level and not in beforeAll, because ROWS needs the members, the trail's id
 * and the message's id while the module loads: it.each takes its rows when the tests are
 * collected, before any hook runs.
 */
const club = await testClub();
afterAll(() => club.close());
const { app, ctx: { db }, founder } = club;
/**
 * Sends most of the rows. Rights are checked before the body, so the sender must be allowed to use
 * the route, or the answer would be about the role and not the field.
 */
const rider = await club.member('verified');
/**
 * The proof rows go out as a pending member, the role a proof is meant for; the rights table
 * expects 409 from a verified one.
 */
const newcomer = await club.member('pending');
/**
 * The rider's own trail, so that the sharing row is refused for the username in share_with and not
 * for touching someone else's trail. Only its id is used.
 */
const trail = (await app.inject({
  method: 'POST', url: '/api/trails', headers: rider.auth,
  payload: { name: 'Sentence run', difficulty: 'easy', county: 'Oakmere', visibility: 'members', path: [[41.2, -78.5], [41.21, -78.51]] },
})).json();
/**
 * Gives the report row a message that exists, written by someone other than the rider, so its
 * over-long note is the only thing wrong.
 */
const crewLine = await addMessage(db, null, founder, 'Report me');

/**
 * Rows pass the limit plus one, such as long(65) for a limit of 64, so they test the edge itself:
 * a limit raised by one would let the value through and fail the row.
 */
const long = (n: number) => 'x'.repeat(n);
/**
 * One sentence for both ends of the range: 0.25 hours falls below it and 30 hours above it, and
 * both rows expect this text.
 */
const BACK_IN = 'Say when you will be back: between half an hour and 24 hours from now.';

interface Row {
  /**
   * Also the title of the test, so it should tell the row apart from the others.
   */
  field: string;
  /**
   * Null sends the request without a session, as the join and log-in forms do.
   */
  who: Member | null;
  method: 'POST' | 'PATCH';
  url: string;
  body: Record<string, unknown>;
  /**
   * Compared with the answer's detail in full, so a change of wording on the server has to be made
   * here too.
   */
  sentence: string;
}

/**
 * This and the next four bodies fit their schemas. A row spreads one and then overrides a single
 * field, in that order, so exactly one rule is broken. No row expects a success, so the values
 * need only have the right form.
 */
const register = { username: 'new_rider', password: 'long-enough-pass', invite_code: 'RUT-AAAAAA', rig: null };
/**
 * The same 65-character username is refused in two wordings: joining answers with USERNAME_RULE,
 * logging in with the limit of 64.
 */
const login = { username: 'founder', password: 'founder-pass' };
const ride = { trail_id: null, note: 'Loop', eta_hours: 2 };
/**
 * The start is in Unix seconds, here in 2030. The rows around it use -86_400, a day before 1970
 * begins, and 253_402_300_800, the first second of the year 10000.
 */
const event = { title: 'Night ride', starts_at: 1_900_000_000 };
const listing = { title: 'Winch', price: 50, category: 'parts' };

/** One row per rule a member can break from a form, with the body as sent and the sentence they read. */
const ROWS: Row[] = [
  { field: 'join: a username past 64 characters', who: null, method: 'POST', url: '/api/register', body: { ...register, username: long(65) }, sentence: USERNAME_RULE },
  { field: 'join: a password past 200 characters', who: null, method: 'POST', url: '/api/register', body: { ...register, password: long(201) }, sentence: 'A password can be at most 200 characters.' },
  { field: 'join: an invite code past 64 characters', who: null, method: 'POST', url: '/api/register', body: { ...register, invite_code: long(65) }, sentence: UNKNOWN_INVITE },
  { field: 'join: a rig past 80 characters', who: null, method: 'POST', url: '/api/register', body: { ...register, rig: long(81) }, sentence: 'Your rig can be at most 80 characters.' },
  { field: 'log-in: a username past 64 characters', who: null, method: 'POST', url: '/api/login', body: { ...login, username: long(65) }, sentence: 'A username can be at most 64 characters.' },
  { field: 'log-in: a password past 200 characters', who: null, method: 'POST', url: '/api/login', body: { ...login, password: long(201) }, sentence: 'A password can be at most 200 characters.' },
  { field: 'proof: a rig past 80 characters', who: newcomer, method: 'POST', url: '/api/verification', body: { rig: long(81), proof_url: null }, sentence: 'Your rig can be at most 80 characters.' },
  { field: 'proof: no rig', who: newcomer, method: 'POST', url: '/api/verification', body: { proof_url: null }, sentence: 'Your rig is missing.' },
  { field: 'profile: a rig past 80 characters', who: rider, method: 'PATCH', url: '/api/me', body: { rig: long(81) }, sentence: 'Your rig can be at most 80 characters.' },
  { field: 'profile: a bio past 400 characters', who: rider, method: 'PATCH', url: '/api/me', body: { bio: long(401) }, sentence: 'Your bio can be at most 400 characters.' },
  { field: 'emergency card: a contact past 120 characters', who: rider, method: 'PATCH', url: '/api/me', body: { emergency_contact: long(121) }, sentence: 'The emergency contact can be at most 120 characters.' },
  { field: 'emergency card: a blood type past 8 characters', who: rider, method: 'PATCH', url: '/api/me', body: { blood_type: long(9) }, sentence: 'The blood type can be at most 8 characters.' },
  { field: 'emergency card: allergies past 200 characters', who: rider, method: 'PATCH', url: '/api/me', body: { allergies: long(201) }, sentence: 'Allergies and conditions can be at most 200 characters.' },
  { field: 'password: a current one past 200 characters', who: rider, method: 'POST', url: '/api/password', body: { current: long(201), new: 'a-new-password' }, sentence: 'Your current password can be at most 200 characters.' },
  { field: 'password: a new one past 200 characters', who: rider, method: 'POST', url: '/api/password', body: { current: 'whatever-it-is', new: long(201) }, sentence: 'The new password can be at most 200 characters.' },
  { field: 'check-in: a note past its length', who: rider, method: 'POST', url: '/api/rides', body: { ...ride, note: long(RIDE_NOTE_MAX + 1) }, sentence: `The ride's note can be at most ${RIDE_NOTE_MAX} characters.` },
  { field: 'check-in: back in under half an hour', who: rider, method: 'POST', url: '/api/rides', body: { ...ride, eta_hours: 0.25 }, sentence: BACK_IN },
  { field: 'check-in: back in over a day', who: rider, method: 'POST', url: '/api/rides', body: { ...ride, eta_hours: 30 }, sentence: BACK_IN },
  { field: 'group chat: a name past 60 characters', who: rider, method: 'POST', url: '/api/convos', body: { kind: 'group', name: long(61), usernames: ['founder'] }, sentence: 'A group name can be at most 60 characters.' },
  { field: 'planned ride: a title past 100 characters', who: rider, method: 'POST', url: '/api/events', body: { ...event, title: long(101) }, sentence: "The ride's title can be at most 100 characters." },
  { field: 'planned ride: a start before 1970', who: rider, method: 'POST', url: '/api/events', body: { ...event, starts_at: -86_400 }, sentence: 'Pick a start time after 1970.' },
  { field: 'planned ride: a start after the year 9999', who: rider, method: 'POST', url: '/api/events', body: { ...event, starts_at: 253_402_300_800 }, sentence: 'Pick a start time before the year 10000.' },
  { field: 'planned ride: a meet spot past 200 characters', who: rider, method: 'POST', url: '/api/events', body: { ...event, meet_spot: long(201) }, sentence: 'The meet spot can be at most 200 characters.' },
  { field: 'planned ride: notes past 1000 characters', who: rider, method: 'POST', url: '/api/events', body: { ...event, notes: long(1001) }, sentence: 'The notes can be at most 1,000 characters.' },
  { field: 'listing: a title past 100 characters', who: rider, method: 'POST', url: '/api/listings', body: { ...listing, title: long(101) }, sentence: 'A listing title can be at most 100 characters.' },
  { field: 'listing: a description past 4000 characters', who: rider, method: 'POST', url: '/api/listings', body: { ...listing, description: long(4001) }, sentence: 'The description can be at most 4,000 characters.' },
  { field: 'listing: a price of twenty nines', who: rider, method: 'POST', url: '/api/listings', body: { ...listing, price: 99999999999999999999 }, sentence: 'The price can be at most $10,000,000.' },
  { field: 'listing: a price below nothing', who: rider, method: 'POST', url: '/api/listings', body: { ...listing, price: -5 }, sentence: "The price can't be less than $0." },
  { field: 'listing: thirteen photos', who: rider, method: 'POST', url: '/api/listings', body: { ...listing, photos: Array.from({ length: 13 }, (_, i) => `/media/${i}.png`) }, sentence: 'A listing can show at most 12 photos.' },
  { field: 'report: a note past 500 characters', who: rider, method: 'POST', url: '/api/flag', body: { kind: 'chat', target_id: crewLine.id, reason: 'spam', detail: long(501) }, sentence: 'The note to the leaders can be at most 500 characters.' },
  { field: 'trail sharing: a username past 64 characters', who: rider, method: 'POST', url: `/api/trails/${trail.id}/visibility`, body: { visibility: 'private', share_with: [long(65)] }, sentence: "A rider's username can be at most 64 characters." },
];

describe('a refused form field', () => {
  // The field comes first in each pair so that %s prints it as the title; the row follows whole.
  it.each(ROWS.map((r) => [r.field, r] as const))('%s', async (_field, r) => {
    const res = await app.inject({ method: r.method, url: r.url, headers: r.who?.auth ?? {}, payload: r.body });
    // Status and sentence are compared together, so a failure shows both, for example a 200 with
    // no detail when the value was let through.
    expect([res.statusCode, res.json().detail]).toEqual([400, r.sentence]);
  });
});

type Node = Record<string, unknown>;
/**
 * The null check is needed because typeof null is 'object' too. Arrays also pass.
 */
const isNode = (v: unknown): v is Node => v !== null && typeof v === 'object';
/**
 * A name may sit on the schema itself or in any branch of its anyOf, however deep. A nullable
 * field such as { anyOf: [{ type: 'string', label: … }, { type: 'null' }] } therefore counts as
 * named through its first branch.
 */
const labelled = (s: unknown): boolean =>
  isNode(s) && (typeof s.label === 'string' || (Array.isArray(s.anyOf) && s.anyOf.some(labelled)));

/** Every place below a schema that a value is checked at and could be refused for, with whether it has a name. */
function places(s: Node, at: string): Array<[string, boolean]> {
  const out: Array<[string, boolean]> = [];
  // A schema without properties yields no places.
  for (const [key, prop] of Object.entries((s.properties ?? {}) as Record<string, Node>)) {
    const where = `${at}.${key}`;
    out.push([where, labelled(prop)]);
    // A nullable list or object keeps its items or properties in a branch of anyOf, so the
    // branches are looked through beside the property itself.
    const inner = [prop, ...((prop.anyOf as Node[] | undefined) ?? [])];
    for (const p of inner) {
      // An item of a list is refused on its own, so it needs a name too: its own, or that of the
      // list schema holding it. Its place is written with brackets, as in share_with[].
      if (isNode(p.items)) out.push([`${where}[]`, labelled(p.items) || labelled(p)]);
      // Nested objects are walked the same way, with the path so far put in front of each inner
      // key.
      if (p.properties) out.push(...places(p, where));
    }
  }
  return out;
}

/**
 * One entry for each body and each query a route declares, so a route with both gives two and one
 * with neither gives none. The third element is the part of the request that validationSentence is
 * told the errors belong to.
 */
const SCHEMAS = Object.entries(ROUTES).flatMap(([name, r]) => [
  ...('body' in r && r.body ? [[`${name} body`, r.body as unknown as Node, 'body'] as const] : []),
  ...('query' in r && r.query ? [[`${name} query`, r.query as unknown as Node, 'querystring'] as const] : []),
]);

describe('every field of every route', () => {
  it('has a name a member reads', () => {
    // Gathers the paths of the unnamed places, so a failure lists which fields lack a name.
    const unnamed = SCHEMAS.flatMap(([name, s]) => places(s, name).filter(([, ok]) => !ok).map(([where]) => where));
    expect(unnamed).toEqual([]);
  });

  it('left without a name is still spoken of in a sentence, never by its raw name', () => {
    // The field has no label on purpose, and its key has an underscore, so a raw name in the
    // sentence would be plain to see.
    const schema = { type: 'object', properties: { secret_code: { type: 'string', maxLength: 3 } }, required: ['secret_code'], additionalProperties: false };
    const validate = new Ajv().compile(schema);
    // Ajv replaces validate.errors on each call, so they are read right after validating. A body
    // that passes gives null, which would not match the expected sentence.
    const said = (body: unknown) => (validate(body) ? null : validationSentence(validate.errors ?? [], 'body', schema));
    expect([said({}), said({ secret_code: 'abcd' })]).toEqual(['A field of the request is missing.', 'A field of the request can be at most 3 characters.']);
  });

  // Each field left out, and each sent as a value of no type it takes, as a hand-made request might.
  const check = new Ajv({ allErrors: true, strict: true }).addVocabulary([...SAID_KEYWORDS]);
  it.each(SCHEMAS)('is never named raw in a refusal of the %s', (_name, schema, part) => {
    const validate = check.compile(schema);
    const keys = Object.keys(schema.properties as Node);
    const sentences: string[] = [];
    // An empty body raises one error for each required field. Where nothing is required it passes
    // and errors is null, hence the fallback to an empty list.
    validate({});
    // Errors are handed over one at a time, so each has to produce a sentence of its own to be
    // checked.
    for (const e of validate.errors ?? []) sentences.push(validationSentence([e], part, schema));
    // An object with an unknown key stands in for each field at once. The validator collects all
    // errors instead of stopping at the first, so one call covers all the fields.
    validate(Object.fromEntries(keys.map((k) => [k, { wrong: true }])));
    const byField = new Map<string, ErrorObject>();
    // A field with anyOf raises several errors under the same path, one or more for its branches
    // and one for anyOf itself; the first is kept for each field.
    for (const e of validate.errors ?? []) if (!byField.has(e.instancePath)) byField.set(e.instancePath, e);
    // Proves that every field did refuse the object, so none goes unchecked. Ajv gives paths with
    // a leading slash, so keys title and price must appear as /price and /title once sorted.
    expect([...byField.keys()].sort()).toEqual(keys.map((k) => `/${k}`).sort());
    for (const e of byField.values()) sentences.push(validationSentence([e], part, schema));
    for (const s of sentences) {
      // A whole sentence on one line: it opens with a capital and ends with a full stop.
      expect(s).toMatch(/^[A-Z].*\.$/);
      // Double quotes, curly or straight, would mean a name or value is being quoted; apostrophes
      // stay allowed, as in "can't".
      expect(s).not.toMatch(/[“”"]/);
      // A one-word key is also a word of the sentence ("text", "price"); one with an underscore is only ever a raw name.
      for (const k of keys.filter((x) => x.includes('_'))) expect(s, k).not.toContain(k);
    }
  });
});
