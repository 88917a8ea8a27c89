/*
 * Checks staff PINs from the typed text up to the secure store: reading and hashing a PIN, who may
 * set or clear one, when the app has to ask who is using it, and the lock after repeated wrong
 * entries. The layers build on each other: readPin and the hash functions come first, PinGuard
 * counts failures around a verifier, WhoGate steps from picking a member to entering the PIN, and
 * PinBook keeps hashes and lock in storage. Key derivation, random bytes and the clock are passed
 * in, so tests run fast and move time by hand.
 */
import { randomBytes, scrypt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Employee, type EmployeeRole, employeeRoleDefaults } from '../src/core/models';
import {
  constantTimeEqual,
  hashPin,
  MAX_WRONG_PINS,
  mustAskWho,
  NO_PIN_LOCK,
  OWNER_PIN_FIRST_TEXT,
  OWNER_PIN_IN_USE_TEXT,
  PIN_FORMAT_TEXT,
  PIN_LOCK_KEY,
  PIN_LOCKOUT_MS,
  PIN_WRONG_TEXT,
  PinBook,
  PinGuard,
  type PinKdf,
  type PinLock,
  pinChangeError,
  pinKey,
  readPin,
  verifyPin,
  WhoGate,
} from '../src/core/staff';
import { tempPlatform } from './support';

// Small cost parameters: the tests check the wiring, not the strength.
const kdf: PinKdf = (pin, salt) =>
  new Promise((resolve, reject) =>
    scrypt(pin, salt, 32, { N: 1024, r: 8, p: 1 }, (err, key) =>
      err ? reject(err) : resolve(new Uint8Array(key)),
    ),
  );
/**
 * Copies the Buffer into a plain Uint8Array, the same type that kdf resolves to.
 */
const random = (n: number) => new Uint8Array(randomBytes(n));

/**
 * Permissions follow from the role. Members are active unless a test suspends them.
 */
const m = (id: string, role: EmployeeRole, active = true) =>
  new Employee({ id, name: `name-${id}`, role, permissions: employeeRoleDefaults(role), active });

describe('PIN text', () => {
  // Four to six digits pass, with outer blanks dropped. Arabic and Persian digits become ASCII
  // ones, so the same PIN matches whichever keyboard typed it; full-width digits and inner blanks
  // are refused.
  it.each([
    ['1234', '1234'],
    ['123456', '123456'],
    [' 0000 ', '0000'],
    ['١٢٣٤', '1234'],
    ['۱۲۳۴۵', '12345'],
    ['123', null],
    ['1234567', null],
    ['12a4', null],
    ['12 34', null],
    ['', null],
    ['１２３４', null],
  ])('%j reads as %j', (text, pin) => {
    expect(readPin(text)).toBe(pin);
  });
});

describe('hashed PINs', () => {
  it('stores no PIN in the clear, salts each hash, and verifies only the right PIN', async () => {
    const a = await hashPin('4821', kdf, random);
    // The same PIN again: only the new salt makes the two stored texts differ.
    const b = await hashPin('4821', kdf, random);
    expect(a).not.toContain('4821');
    expect(a).not.toBe(b);
    // The stored form is JSON with a version, a 16-byte salt and a 32-byte hash, both in base64.
    // The salt has to be kept, because verifying derives the key again from it.
    const stored = JSON.parse(a) as { v: number; salt: string; hash: string };
    expect(stored.v).toBe(1);
    expect(Buffer.from(stored.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(stored.hash, 'base64')).toHaveLength(32);
    // Both hashes must give the same answers despite their different salts. The Arabic spelling
    // matches because the text is read into ASCII digits before it is hashed.
    for (const [text, ok] of [
      ['4821', true],
      ['٤٨٢١', true],
      ['4822', false],
      ['48210', false],
      ['', false],
    ] as const) {
      expect(await verifyPin(text, a, kdf), text).toBe(ok);
      expect(await verifyPin(text, b, kdf), text).toBe(ok);
    }
  });

  // hashPin checks the format itself, and the failure arrives as a rejected promise with the text
  // meant for the user.
  it.each(['12', 'abcd', '1234567'])('refuses to hash %j', async (text) => {
    await expect(hashPin(text, kdf, random)).rejects.toThrow(PIN_FORMAT_TEXT);
  });

  it.each([
    '',
    'not json',
    'null',
    '{"v":2,"salt":"AA==","hash":"AA=="}',
    '{"v":1,"salt":"","hash":""}',
    '{"v":1}',
  ])('a damaged stored form %j matches nothing', async (stored) => {
    // The result is false and not an exception, so a caller handles a damaged entry just like a
    // wrong PIN.
    expect(await verifyPin('1234', stored, kdf)).toBe(false);
  });

  // Different lengths are unequal even where the extra byte is 0, which a plain XOR over missing
  // bytes would overlook. Two empty arrays are equal, so an empty hash has to be turned away
  // before the comparison.
  it.each<[number[], number[], boolean]>([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
    [[0], [], false],
  ])('constant-time %j = %j is %s', (a, b, eq) => {
    expect(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(eq);
  });
});

describe('who may set or clear a PIN', () => {
  const owner = m('e1', 'owner');
  const agent = m('e2', 'agent');
  const manager = m('e3', 'manager');
  const team = [owner, agent, manager];
  // The columns are who changes, whether the PIN is being cleared, the ids that have a PIN now,
  // and the expected refusal. The rule kept is that no member has a PIN unless an owner has one.
  it.each<[string, Employee, boolean, string[], string | null]>([
    ['the owner first', owner, false, [], null],
    ['a member before the owner', agent, false, [], OWNER_PIN_FIRST_TEXT],
    ['a member after the owner', agent, false, ['e1'], null],
    ['clearing a member’s', agent, true, ['e1', 'e2'], null],
    ['clearing the owner’s while a member has one', owner, true, ['e1', 'e2'], OWNER_PIN_IN_USE_TEXT],
    ['clearing the owner’s when no member has one', owner, true, ['e1'], null],
  ])('%s', (_name, who, clearing, pinned, error) => {
    expect(pinChangeError(who, clearing, team, new Set(pinned))).toBe(error);
  });

  it('a second owner with a PIN lets the first clear theirs', () => {
    const owner2 = m('e9', 'owner');
    // e2 still has a PIN, but e9 remains as an owner with one, so the rule holds without e1.
    expect(pinChangeError(owner, true, [...team, owner2], new Set(['e1', 'e9', 'e2']))).toBeNull();
  });
});

describe('when the app asks who is using it', () => {
  // Asking makes sense only with at least two active members who have PINs. A suspended member
  // does not count even though the PIN is still there.
  it.each<[string, Employee[], string[], boolean]>([
    ['only the owner', [m('e1', 'owner')], ['e1'], false],
    ['the owner and a member without PIN', [m('e1', 'owner'), m('e2', 'agent')], ['e1'], false],
    ['two with PINs', [m('e1', 'owner'), m('e2', 'agent')], ['e1', 'e2'], true],
    ['the other one suspended', [m('e1', 'owner'), m('e2', 'agent', false)], ['e1', 'e2'], false],
  ])('%s: %s', (_name, team, pinned, asks) => {
    expect(mustAskWho(team, new Set(pinned))).toBe(asks);
  });
});

describe('wrong PINs', () => {
  // The clock is an object so that a test can move time after the guard is built. saved collects
  // each lock the guard hands over for storing, in order.
  function guardWith(clock: { now: number }, right = '1111') {
    const saved: PinLock[] = [];
    const guard = new PinGuard(
      async (_id, pin) => pin === right,
      () => clock.now,
      NO_PIN_LOCK,
      (l) => {
        saved.push(l);
      },
    );
    return { guard, saved };
  }

  it('four wrong say the PIN is wrong; the fifth waits five minutes, even for the right PIN', async () => {
    const clock = { now: 1_000_000 };
    const { guard, saved } = guardWith(clock);
    for (let i = 1; i < MAX_WRONG_PINS; i++) {
      expect(await guard.check('e2', '0000')).toEqual({
        ok: false,
        error: PIN_WRONG_TEXT,
        lock: { failures: i, lockedUntil: 0 },
      });
    }
    // The four failures before were on e2, this one is on e1, and it still locks: the count is
    // shared by the whole team, so switching members gives no new tries.
    const fifth = await guard.check('e1', '0000');
    expect(fifth).toMatchObject({
      ok: false,
      lock: { failures: 5, lockedUntil: 1_000_000 + PIN_LOCKOUT_MS },
    });
    // Narrows the result type, so that error can be read below.
    if (fifth.ok) throw new Error('expected a refusal');
    expect(fifth.error).toBe('محاولات خاطئة كثيرة — حاول بعد 5:00');
    // Leaves 61 seconds of the wait, which the message shows as 1:01.
    clock.now += PIN_LOCKOUT_MS - 61_000;
    const locked = await guard.check('e2', '1111');
    expect(locked.ok).toBe(false);
    if (!locked.ok) expect(locked.error).toBe('محاولات خاطئة كثيرة — حاول بعد 1:01');
    // Time now equals lockedUntil exactly, and the lock is already over at that moment.
    clock.now += 61_000;
    expect((await guard.check('e2', '1111')).ok).toBe(true);
    expect(guard.lock).toEqual(NO_PIN_LOCK);
    // Nothing is saved for the try made during the lock: it neither counts as a failure nor
    // extends the wait. The final 0 is the reset by the right PIN.
    expect(saved.map((l) => l.failures)).toEqual([1, 2, 3, 4, 5, 0]);
  });

  it('a right PIN clears the count; after a lock runs out one wrong PIN does not lock again', async () => {
    const clock = { now: 0 };
    const { guard } = guardWith(clock);
    for (let i = 0; i < 4; i++) await guard.check('e1', '9');
    expect((await guard.check('e1', '1111')).ok).toBe(true);
    // Four more failures after a right PIN end at 4. Had the earlier ones been kept, the lock
    // would have come on the first of these.
    for (let i = 0; i < 4; i++) await guard.check('e1', '9');
    expect(guard.lock).toEqual({ failures: 4, lockedUntil: 0 });
    await guard.check('e1', '9');
    clock.now = PIN_LOCKOUT_MS;
    // The count starts again at 1 once the wait is over. Going on from 5 would lock again at once.
    const after = await guard.check('e1', '9');
    expect(after).toEqual({ ok: false, error: PIN_WRONG_TEXT, lock: { failures: 1, lockedUntil: 0 } });
  });

  it('a lock read back after a restart still holds, without asking for the PIN', async () => {
    let asked = 0;
    // Accepts any PIN, so the refusal below can only come from the lock, which runs until 20 while
    // the clock stands at 10.
    const guard = new PinGuard(
      async () => {
        asked++;
        return true;
      },
      () => 10,
      { failures: 5, lockedUntil: 20 },
    );
    expect((await guard.check('e1', '1111')).ok).toBe(false);
    expect(asked).toBe(0);
  });
});

describe('the who-is-using gate', () => {
  // e3 has no PIN, and e4 has one but is suspended, so each reason for not being selectable is
  // tested apart from the other.
  const team = [m('e1', 'owner'), m('e2', 'agent'), m('e3', 'manager'), m('e4', 'agent', false)];
  const pinned = new Set(['e1', 'e2', 'e4']);

  async function gateWith() {
    const pins = new Map<string, string>();
    for (const [id, pin] of [
      ['e1', '1111'],
      ['e2', '2222'],
      ['e4', '4444'],
    ])
      pins.set(id, await hashPin(pin, kdf, random));
    // The guard passes the id first, while verifyPin takes the typed text first and then the
    // stored hash. The clock stands still, so a lock reached in these tests would not run out.
    const guard = new PinGuard(
      (id, pin) => verifyPin(pin, pins.get(id) ?? '', kdf),
      () => 0,
    );
    return new WhoGate(
      () => team,
      () => pinned,
      (id, pin) => guard.check(id, pin),
    );
  }

  it('picks a member, refuses a wrong PIN and lets the right one in', async () => {
    const gate = await gateWith();
    expect(gate.step).toEqual({ step: 'pick' });
    gate.choose('e2');
    // 1111 is the PIN of e1. It is refused because the check runs against the chosen member and
    // not against the whole team.
    expect(await gate.enter('1111')).toBeNull();
    // The gate stays on the PIN step with the member kept, so the next try needs no new choice.
    expect(gate.step).toEqual({ step: 'pin', memberId: 'e2', error: PIN_WRONG_TEXT });
    expect(await gate.enter('2222')).toBe('e2');
    expect(gate.step).toEqual({ step: 'done', memberId: 'e2' });
  });

  it.each([
    ['a member without a PIN', 'e3'],
    ['a suspended member', 'e4'],
    ['someone not in the team', 'e9'],
  ])('cannot choose %s', async (_name, id) => {
    const gate = await gateWith();
    // choose throws directly, before any PIN is asked for, and leaves the step as it was.
    expect(() => gate.choose(id)).toThrow(RangeError);
    expect(gate.step).toEqual({ step: 'pick' });
  });

  it('going back returns to the list; entering without a member is a fault', async () => {
    const gate = await gateWith();
    gate.choose('e1');
    gate.back();
    expect(gate.step).toEqual({ step: 'pick' });
    // A rejection and not null, since null is the answer for a wrong PIN and would hide the
    // mistake in the calling code.
    await expect(gate.enter('1111')).rejects.toThrow('no member chosen');
  });
});

describe('PINs in the secure store', () => {
  const owner = m('e1', 'owner');
  const agent = m('e2', 'agent');
  const team = [owner, agent];

  // Hands out the platform too, so that a test can read the raw entries or build a second PinBook
  // on the same storage, which stands for a restart. load comes before any other call and is given
  // the member ids to look up.
  async function book(clock = { now: 1_000 }) {
    const { platform } = await tempPlatform();
    const b = new PinBook(platform.secure, kdf, random, () => clock.now);
    await b.load(team.map((e) => e.id));
    return { platform, b, clock };
  }

  it('keeps only hashes, reads them back after a restart, and checks them', async () => {
    const { platform, b } = await book();
    // No owner has a PIN yet. The refused call leaves nothing behind: the list of pinned ids holds
    // e2 only after the later set succeeds.
    await expect(b.set(agent, '2222', team)).rejects.toThrow(OWNER_PIN_FIRST_TEXT);
    await b.set(owner, '1111', team);
    await b.set(agent, '٢٢٢٢', team);
    expect([...b.pinned]).toEqual(['e1', 'e2']);
    const stored = await platform.secure.read(pinKey('e2'));
    expect(stored).not.toBeNull();
    expect(stored).not.toContain('2222');

    const again = new PinBook(platform.secure, kdf, random, () => 1_000);
    // e3 never got a PIN, so loading its id must not add it to pinned.
    await again.load(['e1', 'e2', 'e3']);
    expect([...again.pinned]).toEqual(['e1', 'e2']);
    expect((await again.check('e2', '2222')).ok).toBe(true);
    expect(await again.check('e2', '1111')).toMatchObject({ ok: false, error: PIN_WRONG_TEXT });
    // A member without a PIN matches nothing, whatever is typed.
    expect((await again.check('e3', '')).ok).toBe(false);
  });

  it('the owner’s PIN stays while a member has one; clearing and forgetting drop the hash', async () => {
    const { platform, b } = await book();
    await b.set(owner, '1111', team);
    await b.set(agent, '2222', team);
    // Null asks for the PIN to be cleared. The same call goes through further down, once the
    // agent's PIN is gone.
    await expect(b.set(owner, null, team)).rejects.toThrow(OWNER_PIN_IN_USE_TEXT);
    await b.set(agent, null, team);
    expect(await platform.secure.read(pinKey('e2'))).toBeNull();
    await b.set(owner, null, team);
    expect([...b.pinned]).toEqual([]);
    await b.set(owner, '1111', team);
    // forget takes only the id and no team, and it removes the stored entry as well as the id in
    // memory.
    await b.forget('e1');
    expect([await platform.secure.read(pinKey('e1')), [...b.pinned]]).toEqual([null, []]);
    await expect(b.set(owner, '12', team)).rejects.toThrow(PIN_FORMAT_TEXT);
  });

  it('five wrong PINs lock across a restart until the five minutes are over', async () => {
    const { platform, b, clock } = await book();
    await b.set(owner, '1111', team);
    for (let i = 0; i < MAX_WRONG_PINS; i++) await b.check('e1', '0000');
    expect(b.lock.lockedUntil).toBe(1_000 + PIN_LOCKOUT_MS);

    // Shares storage and clock with the first book, but none of its memory, so the refusal below
    // has to come from the stored lock.
    const restarted = new PinBook(platform.secure, kdf, random, () => clock.now);
    await restarted.load(['e1']);
    expect((await restarted.check('e1', '1111')).ok).toBe(false);
    clock.now += PIN_LOCKOUT_MS;
    expect((await restarted.check('e1', '1111')).ok).toBe(true);
    // The right PIN also resets the stored lock. If only the copy in memory were cleared, the next
    // start would bring back the five failures.
    expect(JSON.parse((await platform.secure.read(PIN_LOCK_KEY)) ?? '')).toEqual({
      failures: 0,
      lockedUntil: 0,
    });
  });

  // The clock stands at 1,000. Bad numbers become 0, but text that cannot be parsed starts a full
  // lock, so damaging the entry does not lift a wait. A wait until 61,000 is within five minutes
  // and stays; one far ahead is cut to five minutes from now, so a clock that was set back cannot
  // lock the team out for longer.
  it.each([
    ['nothing stored', null, { failures: 0, lockedUntil: 0 }],
    ['a count', '{"failures":3,"lockedUntil":0}', { failures: 3, lockedUntil: 0 }],
    ['nonsense numbers', '{"failures":-4,"lockedUntil":"soon"}', { failures: 0, lockedUntil: 0 }],
    [
      'a damaged text locks from now',
      '{oops',
      { failures: MAX_WRONG_PINS, lockedUntil: 1_000 + PIN_LOCKOUT_MS },
    ],
    ['a wait running out', '{"failures":5,"lockedUntil":61000}', { failures: 5, lockedUntil: 61_000 }],
    [
      'a wait far ahead (the clock was set back) ends five minutes from now',
      '{"failures":5,"lockedUntil":9000000000}',
      { failures: 5, lockedUntil: 1_000 + PIN_LOCKOUT_MS },
    ],
  ])('a stored lock of %s', async (_name, text, lock) => {
    const { platform } = await tempPlatform();
    if (text !== null) await platform.secure.write(PIN_LOCK_KEY, text);
    const b = new PinBook(platform.secure, kdf, random, () => 1_000);
    // The lock is read even when there are no members to load.
    await b.load([]);
    expect(b.lock).toEqual(lock);
  });
});
