/*
 * Tests the logic behind the team screen and the who-is-using list as plain functions, with no
 * store or platform. Typed input goes through memberFromSheet, which gives a member, null when
 * there is nothing to do, or an error text; the PIN field takes its own path through sheetPin.
 * Rows and messages are compared with the exact Arabic texts. The staff records are shared between
 * tests, so the helpers must return new sets and members instead of changing those they are given.
 */
import { describe, expect, it } from 'vitest';
import { Employee, employeeRoleDefaults, type Permission, SubGroup, Subscriber } from '../src/core/models';
import {
  byLine,
  folderRows,
  groupName,
  memberCandidates,
  memberFromSheet,
  memberRowText,
  permissionTicks,
  rolePermissionsLine,
  sheetPin,
  teamRows,
  tickPermission,
  toggleMember,
} from '../src/screens/team_logic';
import { whoRows } from '../src/screens/who_logic';

/** The member a sheet gave; the test fails when it gave none or an error. */
function memberOf(r: ReturnType<typeof memberFromSheet>) {
  // Throwing here also narrows the type, so the callers below can read the member without checking
  // for null or an error again.
  if (r === null || 'error' in r) throw new Error('expected a member');
  return r.employee;
}

describe('groups', () => {
  it('a folder counts its member set, vanished ids included', () => {
    // No subscriber list is passed in, so "gone" cannot be looked up and still counts: two ids
    // give 2. A group made without members shows 0.
    expect(folderRows([new SubGroup('g1', 'الحي', ['a', 'gone']), new SubGroup('g2', 'فارغ')])).toEqual([
      { id: 'g1', name: 'الحي', count: '2 مشترك' },
      { id: 'g2', name: 'فارغ', count: '0 مشترك' },
    ]);
  });

  // A null text and a blank one both give null, meaning no group name; anything else is trimmed.
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['  شارع ٥ ', 'شارع ٥'],
  ])('name dialog %j → %j', (text, name) => {
    expect(groupName(text)).toBe(name);
  });

  const subs = [
    new Subscriber({ id: '1', name: 'Ali Hasan', username: 'ali77' }),
    new Subscriber({ id: '2', name: 'زينب', username: 'ZAINAB' }),
    new Subscriber({ id: '3', name: 'قديم', username: 'old', archived: true }),
  ];

  // The search text is trimmed and case is ignored on both sides, and it may match part of the
  // name or of the user name. The archived subscriber stays out, even for its exact user name.
  it.each([
    ['', ['1', '2']],
    [' ALI ', ['1']],
    ['zain', ['2']],
    ['زين', ['2']],
    ['old', []],
  ])('member editor search %j', (q, ids) => {
    expect(memberCandidates(subs, q).map((s) => s.id)).toEqual(ids);
  });

  it('checking and unchecking gives a new set', () => {
    const start = new Set(['1']);
    const added = toggleMember(start, '2', true);
    expect([...added]).toEqual(['1', '2']);
    expect([...toggleMember(added, '1', false)]).toEqual(['2']);
    // The first set must still hold only '1': the editor's earlier selection is not changed by
    // later ticks.
    expect([...start]).toEqual(['1']);
  });
});

const owner = new Employee({
  id: 'e1',
  name: 'المالك',
  username: 'owner',
  role: 'owner',
  permissions: employeeRoleDefaults('owner'),
});

describe('staff', () => {
  const agent = new Employee({
    id: 'e2',
    name: 'حسن',
    username: '',
    role: 'agent',
    permissions: employeeRoleDefaults('agent'),
    active: false,
  });
  // A manager would have permissions by default; the empty list is given on purpose to bring up
  // the "no permissions" note.
  const bare = new Employee({ id: 'e3', name: 'بلا', username: 'b', role: 'manager', permissions: [] });

  // An empty user name leaves no gap between the bullets. Suspension turns the subtitle red, while
  // missing permissions only add a note. The owner's row still has a toggle label, so it is the
  // owner flag that marks a row without actions.
  it('rows: role, user name, suspension and missing permissions; owners have no actions', () => {
    expect(
      teamRows([owner, agent, bare]).map((r) => [r.subtitle, r.subtitleRed, r.owner, r.toggleLabel, r.color]),
    ).toEqual([
      ['مالك • owner', false, true, 'إيقاف', 'amber'],
      ['موظّف • موقوف', true, false, 'تفعيل', 'green'],
      ['مدير • b • بلا صلاحيات', false, false, 'إيقاف', 'violet'],
    ]);
  });

  it('the role line lists what the role may do', () => {
    expect(rolePermissionsLine('agent')).toBe('الصلاحيات: المشتركون، المراسلة');
  });

  // The last column is the error text; null there means the whole result is null, so a blank name
  // ends quietly. The taken user name is found although it was typed with spaces around it.
  it.each([
    ['blank name does nothing', { name: '  ', username: 'x', role: 'agent' as const }, null, null],
    [
      'too long a name',
      { name: 'ا'.repeat(10_000), username: '', role: 'agent' as const },
      null,
      'الاسم طويل جدًا — الحد 80 حرفًا',
    ],
    [
      'a taken user name',
      { name: 'جديد', username: ' owner ', role: 'agent' as const },
      null,
      'هذا المعرّف مستخدم لعضو آخر',
    ],
  ])('%s', (_n, input, existing, error) => {
    const r = memberFromSheet(input, existing, [owner]);
    if (error === null) expect(r).toBeNull();
    else expect(r).toEqual({ error });
  });

  it('a new member gets the role’s defaults and is active; an edit replaces permissions by the new role’s', () => {
    const created = memberOf(
      memberFromSheet({ name: ' سارة ', username: ' sara ', role: 'manager' }, null, [owner]),
    );
    expect(created).toMatchObject({ name: 'سارة', username: 'sara', role: 'manager', active: true });
    expect([...created.permissions]).toEqual([...employeeRoleDefaults('manager')]);
    // A clock in milliseconds has 13 digits today, so an id made from that alone would not reach
    // the 16 asked for here.
    expect(created.id).toMatch(/^\d{16,}$/);

    const edited = memberOf(
      memberFromSheet({ name: 'حسن علي', username: 'ignored', role: 'manager' }, agent, [owner, agent]),
    );
    // The typed user name is dropped and the empty one kept, and the suspended member stays
    // suspended: an edit changes the name, the role and, with no ticks given, the permissions to
    // the new role's defaults.
    expect(edited).toMatchObject({
      id: 'e2',
      name: 'حسن علي',
      username: '',
      role: 'manager',
      active: false,
    });
    expect([...edited.permissions]).toEqual([...employeeRoleDefaults('manager')]);
  });
});

describe('member sheet: permissions, the owner and the PIN', () => {
  const agent = new Employee({
    id: 'e2',
    name: 'حسن',
    role: 'agent',
    permissions: employeeRoleDefaults('agent'),
  });

  it('ticks start from the role’s defaults and keep the declared order whatever the ticking order', () => {
    const start = employeeRoleDefaults('agent');
    expect(permissionTicks(start).map((t) => [t.label, t.ticked])).toEqual([
      ['المشتركون', true],
      ['المالية', false],
      ['الأجهزة', false],
      ['المراسلة', true],
      ['الفريق', false],
      ['الإعدادات', false],
    ]);
    // Adding devices last would put it after messaging in plain insertion order. The expected set
    // has it first, so the result is put back into the declared order after each tick.
    const withDevices = tickPermission(tickPermission(start, 'devices', true), 'subscribers', false);
    expect([...withDevices]).toEqual(['devices', 'messaging']);
    expect([...start]).toEqual(['subscribers', 'messaging']);
  });

  // Leaving permissions out and giving an empty list are different: the first takes the manager's
  // four defaults, the second gives none. Ticks made by hand come out in the declared order, so
  // messaging then finance becomes finance, messaging.
  it.each<[string, Permission[] | undefined, Permission[]]>([
    ['no ticks given: the role’s defaults', undefined, ['subscribers', 'finance', 'devices', 'messaging']],
    ['ticked by hand', ['messaging', 'finance'], ['finance', 'messaging']],
    ['nothing ticked', [], []],
  ])('a new manager, %s', (_name, permissions, expected) => {
    const r = memberOf(
      memberFromSheet({ name: 'سارة', username: '', role: 'manager', permissions }, null, [owner]),
    );
    expect([...r.permissions]).toEqual(expected);
  });

  it('the owner’s own sheet changes the name only: the role stays owner with every permission', () => {
    // The sheet sends another user name, a lower role and a single permission, and all three must
    // be ignored. Otherwise the owner could give up the owner role by saving their own sheet.
    const r = memberOf(
      memberFromSheet(
        { name: ' أبو علي ', username: 'x', role: 'agent', permissions: ['messaging'] },
        owner,
        [owner, agent],
      ),
    );
    expect(r).toMatchObject({
      id: 'e1',
      name: 'أبو علي',
      username: 'owner',
      role: 'owner',
      active: true,
    });
    expect([...r.permissions]).toEqual([...employeeRoleDefaults('owner')]);
  });

  // The string list holds the ids that already have a PIN. Until the owner's is among them, no
  // other member can be given one. Arabic-Indic digits are turned into ASCII ones, so ٥٦٧٨٩ is
  // stored as 56789. "12ab" has an allowed length and fails on its letters, with the same message
  // as a short PIN.
  it.each<[string, string, Employee, string[], unknown]>([
    ['a blank field keeps the PIN', '  ', agent, [], { kind: 'keep' }],
    ['the owner sets one first', '1234', owner, [], { kind: 'set', pin: '1234' }],
    [
      'a member before the owner is refused',
      '1234',
      agent,
      [],
      { kind: 'error', error: 'عيّن رمزًا للمالك أولاً' },
    ],
    ['a member after the owner', '٥٦٧٨٩', agent, ['e1'], { kind: 'set', pin: '56789' }],
    ['too short', '123', owner, [], { kind: 'error', error: 'الرمز السري من 4 إلى 6 أرقام' }],
    ['not digits', '12ab', agent, ['e1'], { kind: 'error', error: 'الرمز السري من 4 إلى 6 أرقام' }],
  ])('PIN field: %s', (_name, text, member, pinned, expected) => {
    expect(sheetPin(text, member, [owner, agent], new Set(pinned))).toEqual(expected);
  });

  it('the who-is-using list shows the active members; those without a PIN cannot be chosen', () => {
    // This member has a PIN in the set below and is still left out, so suspension decides before
    // the PIN does. The agent without a PIN is listed, but cannot be chosen.
    const suspended = new Employee({ id: 'e3', name: 'قديم', role: 'agent', active: false });
    expect(whoRows([owner, agent, suspended], new Set(['e1', 'e3']))).toEqual([
      { id: 'e1', name: 'المالك', subtitle: 'مالك', canChoose: true },
      { id: 'e2', name: 'حسن', subtitle: 'موظّف • بلا رمز سري', canChoose: false },
    ]);
  });
});

describe('who booked it', () => {
  const sara = new Employee({ id: 's1', name: 'سارة', role: 'manager' });
  // Null means no line is shown, which is the case for the owner's own entries while there is no
  // one else on the team. Otherwise the current name of the member with that id wins over the name
  // stored in the entry, and the stored name is used only when the id is no longer in the team.
  it.each<[string, { id: string; name: string }, Employee[], string | null]>([
    ['the owner alone: nothing changes', { id: 'e1', name: 'المالك' }, [owner], null],
    ['no team at all', { id: 'e1', name: 'المالك' }, [], null],
    [
      'a team: the owner’s entry names the owner by the current name',
      { id: 'e1', name: 'المالك' },
      [owner.copyWith({ name: 'أبو علي' }), sara],
      'بواسطة أبو علي',
    ],
    ['a member’s entry', { id: 's1', name: 'سارة' }, [owner, sara], 'بواسطة سارة'],
    ['a member who left keeps the stored name', { id: 'x', name: 'حسن' }, [owner, sara], 'بواسطة حسن'],
    ['someone else’s entry while the owner is alone', { id: 'x', name: 'حسن' }, [owner], 'بواسطة حسن'],
  ])('%s', (_name, by, team, line) => {
    expect(byLine(by, team)).toBe(line);
  });
});

describe('member editor rows', () => {
  // The name is trimmed before use. When it is blank the user name becomes the title and the
  // second line is left empty, so the label shows it once and without a dash.
  it.each([
    [
      { name: 'علي حسن', username: 'ali' },
      { title: 'علي حسن', sub: 'ali', label: 'علي حسن — ali' },
    ],
    [
      { name: '  زينب ', username: 'zainab' },
      { title: 'زينب', sub: 'zainab', label: 'زينب — zainab' },
    ],
    // no name: the user name alone, once
    [
      { name: '   ', username: 'user1001' },
      { title: 'user1001', sub: '', label: 'user1001' },
    ],
  ])('%j shows %j', (s, want) => {
    expect(memberRowText(s)).toEqual(want);
  });
});
