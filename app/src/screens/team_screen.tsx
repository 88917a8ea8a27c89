// The staff screen ("الفريق") with its member sheet, and the groups screen ("المجموعات") with the folder
// member editor. The groups screen gives its choice back to whoever opened it through `pickGroup`.

import { useMemo, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import { type Employee, type EmployeeRole, employeeRoleDefaults, type Permission } from '../core/models';
import { selectPinnedIds } from '../core/state/selectors';
import type { StaffStore } from '../core/state/staff_store';
import { FA, FaIcon } from '../core/ui/fa';
import { Fab, MenuDots } from '../core/ui/fab';
import { Page, TitleLines } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { GlassCard, IconBadge, VText } from '../core/ui/visuals';
import {
  BottomSheet,
  CheckLine,
  Chip,
  EmptyState,
  ErrorLine,
  FilledButton,
  SheetItem,
  TextField,
  useOverlays,
} from '../core/ui/widgets';
import { errorText } from '../core/ui/widgets_logic';
import { useRootNavigation } from './routes';
import {
  memberFromSheet,
  permissionTicks,
  pinHint,
  removeMemberText,
  roleChips,
  rolePermissionsLine,
  sheetPin,
  teamRows,
  tickPermission,
} from './team_logic';
import { PinField } from './who_screen';

export type { GroupPick } from './team_logic';

/**
 * Turns the colour name that `teamRows` puts in each row into a palette colour. The keys have to
 * cover the names used in `ROLE_COLOR`, so a role given a new colour name there needs an entry
 * here too.
 */
const ROLE_TINT = { amber: P.amber, violet: P.primary, green: P.green } as const;

// ---- staff ----

/** The PIN side of the store (the store itself unless a test hands in another). */
export type PinOps = Pick<StaffStore, 'pinnedIds' | 'setPin'>;

/**
 * The add and edit form for one member. The fields are filled from `member` when the sheet mounts
 * and then live in local state, so typing touches nothing in the store. `submit` runs both checks,
 * `memberFromSheet` and then `sheetPin`, before the first store write, so a refused PIN leaves the
 * team as it was.
 */
function MemberSheet({
  member,
  pins,
  onClose,
}: {
  /**
   * Null means a new member is being made; this also decides the titles, whether the user name can
   * be edited and which store call `submit` uses.
   */
  member: Employee | null;
  pins: PinOps | undefined;
  onClose: () => void;
}) {
  const state = useStoreRef();
  const [name, setName] = useState(member?.name ?? '');
  const [username, setUsername] = useState(member?.username ?? '');
  const [role, setRole] = useState<EmployeeRole>(member?.role ?? 'agent');
  // A fresh set, built once on the first render, so ticking never changes the member's own
  // permissions. A new member starts with the defaults of `agent`, matching the starting role
  // above.
  const [ticked, setTicked] = useState<Set<Permission>>(
    () => new Set(member?.permissions ?? employeeRoleDefaults('agent')),
  );
  // Starts blank even for a member who has a PIN. A field left blank gives `keep` in `sheetPin`,
  // so saving a new name does not disturb the PIN.
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Hides the role chips and permission ticks. Hiding is not what protects the owner:
  // `memberFromSheet` puts back the owner role and its full defaults whatever this form holds.
  const owner = member?.role === 'owner';
  // Picking a role replaces the ticks with that role's defaults, so ticks made by hand are lost,
  // even when the chip pressed is the one already selected. Roles go first, single permissions
  // after.
  const chooseRole = (r: EmployeeRole) => {
    setRole(r);
    setTicked(employeeRoleDefaults(r));
  };
  const submit = async () => {
    const r = memberFromSheet({ name, username, role, permissions: ticked }, member, state.employees);
    // A blank name: the sheet stays open and nothing is stored.
    if (r === null) return;
    if ('error' in r) {
      setError(r.error);
      return;
    }
    // Uses `r.employee` and not `member`, because a new member gets an id only inside
    // `memberFromSheet`. The team list passed here does not hold that new member yet.
    const pinStep = pins
      ? sheetPin(pin, r.employee, state.employees, pins.pinnedIds)
      : { kind: 'keep' as const };
    if (pinStep.kind === 'error') {
      setError(pinStep.error);
      return;
    }
    // The member is stored before the PIN is set, since the PIN is filed under the id of a member
    // the store should already know.
    if (member === null) state.addEmployee(r.employee);
    else state.updateEmployee(r.employee);
    if (pins && pinStep.kind === 'set') {
      try {
        await pins.setPin(r.employee.id, pinStep.pin);
      } catch (e) {
        setError(errorText(e));
        return;
      }
    }
    // Reached only when the member is stored and the PIN was either kept or set; each earlier exit
    // leaves the sheet open with what was typed.
    onClose();
  };
  return (
    <BottomSheet visible onClose={onClose} title={member === null ? 'عضو جديد' : 'تعديل العضو'}>
      <TextField label="الاسم" value={name} onChangeText={setName} autoFocus={member === null} />
      <TextField label="المعرّف" value={username} onChangeText={setUsername} editable={member === null} ltr />
      {pins !== undefined && (
        <PinField
          value={pin}
          onChange={setPin}
          help={pinHint(member !== null && pins.pinnedIds.has(member.id))}
        />
      )}
      {!owner && (
        <>
          <VText size={13} weight="bold" color={P.textDim}>
            الدور
          </VText>
          <View style={{ flexDirection: 'row', gap: 8 }}>
            {roleChips(role).map((c) => (
              <Chip key={c.role} label={c.label} selected={c.selected} onPress={() => chooseRole(c.role)} />
            ))}
          </View>
          <VText size={12} color={P.textDim}>
            {rolePermissionsLine(role)}
          </VText>
          {permissionTicks(ticked).map((t) => (
            <CheckLine
              key={t.permission}
              label={t.label}
              value={t.ticked}
              onChange={(on) => setTicked((cur) => tickPermission(cur, t.permission, on))}
            />
          ))}
        </>
      )}
      <ErrorLine text={error} />
      <FilledButton label={member === null ? 'إنشاء' : 'حفظ'} onPress={() => void submit()} />
    </BottomSheet>
  );
}

/**
 * Lists the team and owns the member sheet. Tapping an owner's card opens the sheet directly,
 * while other members go through `menu`; both ways, and the add button, appear only when `manage`
 * is true.
 */
export function TeamScreen({ pins: given }: { pins?: PinOps } = {}) {
  const state = useStoreRef();
  const pins = given ?? state;
  // The result is dropped on purpose: the call makes the screen draw again when the pinned ids
  // change, because the sheet reads `pins.pinnedIds` straight from the object for its hint.
  useSelector(selectPinnedIds);
  // Only a member who may manage the team adds, edits, suspends or removes members.
  const manage = useSelector((s) => s.can('addEmployee'));
  const nav = useRootNavigation();
  const overlays = useOverlays();
  const employees = useSelector((s) => s.employees);
  // Keeps the order and length of `employees`, which the list below relies on when it pairs the
  // two by index.
  const rows = useMemo(() => teamRows(employees), [employees]);
  // Three cases in one value: null is closed, `{ member: null }` is a new member, and `{ member: e
  // }` edits `e`. The wrapping object is what tells closed from new.
  const [sheet, setSheet] = useState<{ member: Employee | null } | null>(null);

  // Waits for one choice from the action sheet and then acts on it. A result that is none of the
  // three, as when the sheet is dismissed, changes nothing.
  const menu = async (e: Employee) => {
    const row = rows.find((r) => r.id === e.id);
    const choice = await overlays.sheet<'edit' | 'toggle' | 'delete'>(
      (close) => (
        <View>
          <SheetItem icon={FA.l(FA.penToSquare)} label="تعديل" onPress={() => close('edit')} />
          <SheetItem
            icon={FA.s(e.active ? FA.pause : FA.play)}
            label={row?.toggleLabel ?? 'إيقاف'}
            onPress={() => close('toggle')}
          />
          <SheetItem icon={FA.l(FA.trashCan)} label="حذف" color={P.red} onPress={() => close('delete')} />
        </View>
      ),
      { title: e.name },
    );
    if (choice === 'edit') setSheet({ member: e });
    else if (choice === 'toggle') state.updateEmployee(e.copyWith({ active: !e.active }));
    else if (choice === 'delete') {
      // Removal needs a second yes, whereas suspending above takes effect at once because the same
      // menu entry can undo it.
      const ok = await overlays.confirmDanger('حذف العضو', removeMemberText(e.name));
      if (ok) state.removeEmployee(e.id);
    }
  };

  return (
    <Page title="الفريق" onBack={() => nav.goBack()}>
      {employees.length === 0 ? (
        <EmptyState icon={FA.s(FA.users)} title="لا أعضاء بعد" text="أضف عضوًا للفريق بزر «+»" />
      ) : (
        <ScrollView contentContainerStyle={{ padding: 16, gap: 10, paddingBottom: 110 }}>
          {employees.map((e, i) => {
            // Safe to pair by index only while `teamRows` neither filters nor sorts.
            const r = rows[i];
            const tint = ROLE_TINT[r.color];
            return (
              <GlassCard
                key={e.id}
                padding={12}
                onPress={r.owner && manage ? () => setSheet({ member: e }) : undefined}
                accessibilityLabel={r.owner ? r.name : undefined}
              >
                <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
                  <IconBadge
                    icon={FA.s(FA.user)}
                    color={tint}
                    size={44}
                    radius={22}
                    iconSize={18}
                    fill={0.16}
                    outlined={false}
                  />
                  <TitleLines
                    title={r.name}
                    subtitle={r.subtitle}
                    subtitleColor={r.subtitleRed ? P.red : P.textDim}
                    size={15}
                    weight="heavy"
                    lines={1}
                  />
                  {r.owner ? (
                    <FaIcon icon={FA.s(FA.crown)} size={18} color={P.amber} />
                  ) : (
                    manage && <MenuDots label={`خيارات ${r.name}`} onPress={() => void menu(e)} />
                  )}
                </View>
              </GlassCard>
            );
          })}
        </ScrollView>
      )}
      {manage && <Fab icon={FA.s(FA.userPlus)} label="عضو جديد" onPress={() => setSheet({ member: null })} />}
      {sheet !== null && <MemberSheet member={sheet.member} pins={pins} onClose={() => setSheet(null)} />}
    </Page>
  );
}

// ---- groups ----
