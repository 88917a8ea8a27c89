// The staff screen ("الفريق") with its member sheet, and the groups screen ("المجموعات") with the folder
// member editor. The groups screen gives its choice back to whoever opened it through `pickGroup`.

import { memo, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, ScrollView, View } from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import type { Employee, EmployeeRole, SubGroup, Subscriber } from '../core/models';
import { FA, FaIcon } from '../core/ui/fa';
import { P } from '../core/ui/theme';
import { GlassCard, useToast, VText } from '../core/ui/visuals';
import {
  AppBar,
  BottomSheet,
  CheckLine,
  Chip,
  EmptyState,
  ErrorLine,
  FilledButton,
  SectionTitle,
  SheetItem,
  TextField,
  useOverlays,
} from '../core/ui/widgets';
import { settleGroupPick } from './group_pick';
import { useRootNavigation } from './routes';
import {
  deleteGroupText,
  folderRows,
  type GroupPick,
  groupName,
  memberCandidates,
  memberFromSheet,
  removeMemberText,
  roleChips,
  rolePermissionsLine,
  teamRows,
  toggleMember,
} from './team_logic';

export type { GroupPick } from './team_logic';

const ROLE_TINT = { amber: P.amber, violet: P.primary, green: P.green } as const;

function Fab({ icon, label, onPress }: { icon: FA; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[
        {
          position: 'absolute',
          left: 20,
          bottom: 28,
          width: 58,
          height: 58,
          borderRadius: 20,
          backgroundColor: P.primary,
          alignItems: 'center',
          justifyContent: 'center',
        },
        P.glow(18),
      ]}
    >
      <FaIcon icon={icon} size={22} color={P.onPrimary} />
    </Pressable>
  );
}

/** The three dots at a row's end that open its menu. */
function MenuDots({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={10}
      style={{ padding: 6 }}
    >
      <FaIcon icon={FA.s(FA.ellipsisVertical)} size={18} color={P.textDim} />
    </Pressable>
  );
}

// ---- staff ----

function MemberSheet({ member, onClose }: { member: Employee | null; onClose: () => void }) {
  const state = useStoreRef();
  const [name, setName] = useState(member?.name ?? '');
  const [username, setUsername] = useState(member?.username ?? '');
  const [role, setRole] = useState<EmployeeRole>(member?.role ?? 'agent');
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const r = memberFromSheet({ name, username, role }, member, state.employees);
    if (r === null) return;
    if ('error' in r) {
      setError(r.error);
      return;
    }
    if (member === null) state.addEmployee(r.employee);
    else state.updateEmployee(r.employee);
    onClose();
  };
  return (
    <BottomSheet visible onClose={onClose} title={member === null ? 'عضو جديد' : 'تعديل العضو'}>
      <TextField label="الاسم" value={name} onChangeText={setName} autoFocus={member === null} />
      <TextField label="المعرّف" value={username} onChangeText={setUsername} editable={member === null} ltr />
      <VText size={13} weight="bold" color={P.textDim}>
        الدور
      </VText>
      <View style={{ flexDirection: 'row', gap: 8 }}>
        {roleChips(role).map((c) => (
          <Chip key={c.role} label={c.label} selected={c.selected} onPress={() => setRole(c.role)} />
        ))}
      </View>
      <VText size={12} color={P.textDim}>
        {rolePermissionsLine(role)}
      </VText>
      <ErrorLine text={error} />
      <FilledButton label={member === null ? 'إنشاء' : 'حفظ'} onPress={submit} />
    </BottomSheet>
  );
}

export function TeamScreen() {
  const state = useStoreRef();
  const nav = useRootNavigation();
  const overlays = useOverlays();
  const employees = useSelector((s) => s.employees);
  const rows = useMemo(() => teamRows(employees), [employees]);
  const [sheet, setSheet] = useState<{ member: Employee | null } | null>(null);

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
      const ok = await overlays.confirm({
        title: 'حذف العضو',
        text: removeMemberText(e.name),
        confirmLabel: 'حذف',
        danger: true,
      });
      if (ok) state.removeEmployee(e.id);
    }
  };

  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <AppBar title="الفريق" onBack={() => nav.goBack()} />
      {employees.length === 0 ? (
        <EmptyState icon={FA.s(FA.users)} title="لا أعضاء بعد" text="أضف عضوًا للفريق بزر «+»" />
      ) : (
        <ScrollView contentContainerStyle={{ padding: 16, gap: 10, paddingBottom: 110 }}>
          {employees.map((e, i) => {
            const r = rows[i];
            const tint = ROLE_TINT[r.color];
            return (
              <GlassCard key={e.id} padding={12}>
                <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
                  <View
                    style={{
                      width: 44,
                      height: 44,
                      borderRadius: 22,
                      backgroundColor: P.alpha(tint, 0.16),
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <FaIcon icon={FA.s(FA.user)} size={18} color={tint} />
                  </View>
                  <View style={{ flex: 1 }}>
                    <VText size={15} weight="heavy" numberOfLines={1}>
                      {r.name}
                    </VText>
                    <VText size={12} color={r.subtitleRed ? P.red : P.textDim} numberOfLines={1}>
                      {r.subtitle}
                    </VText>
                  </View>
                  {r.owner ? (
                    <FaIcon icon={FA.s(FA.crown)} size={18} color={P.amber} />
                  ) : (
                    <MenuDots label={`خيارات ${r.name}`} onPress={() => void menu(e)} />
                  )}
                </View>
              </GlassCard>
            );
          })}
        </ScrollView>
      )}
      <Fab icon={FA.s(FA.userPlus)} label="عضو جديد" onPress={() => setSheet({ member: null })} />
      {sheet !== null && <MemberSheet member={sheet.member} onClose={() => setSheet(null)} />}
    </View>
  );
}

// ---- groups ----

const MemberRow = memo(function MemberRow({
  s,
  checked,
  onToggle,
}: {
  s: Subscriber;
  checked: boolean;
  onToggle: (id: string, on: boolean) => void;
}) {
  return (
    <View
      style={{ height: 58, justifyContent: 'center', borderBottomWidth: 1, borderBottomColor: P.outline }}
    >
      <CheckLine
        label={s.name.trim() === '' ? s.username : `${s.name} — ${s.username}`}
        value={checked}
        onChange={(on) => onToggle(s.id, on)}
      />
    </View>
  );
});

function MemberEditor({
  group,
  onClose,
}: {
  group: SubGroup;
  onClose: (members: Set<string> | null) => void;
}) {
  const subscribers = useSelector((s) => s.subscribers);
  const [working, setWorking] = useState<Set<string>>(() => new Set(group.members));
  const [search, setSearch] = useState('');
  const list = useMemo(() => memberCandidates(subscribers, search), [subscribers, search]);
  const onToggle = (id: string, on: boolean) => setWorking((w) => toggleMember(w, id, on));
  return (
    <BottomSheet visible onClose={() => onClose(null)} title={`أعضاء «${group.name}»`} scroll={false}>
      <TextField value={search} onChangeText={setSearch} hint="بحث…" icon={FA.s(FA.magnifyingGlass)} />
      <FlatList
        style={{ height: 420 }}
        data={list}
        keyExtractor={(s) => s.id}
        getItemLayout={(_d, index) => ({ length: 58, offset: 58 * index, index })}
        renderItem={({ item }) => <MemberRow s={item} checked={working.has(item.id)} onToggle={onToggle} />}
        extraData={working}
        keyboardShouldPersistTaps="handled"
      />
      <FilledButton label={`حفظ (${working.size})`} onPress={() => onClose(working)} />
    </BottomSheet>
  );
}

export function GroupsScreen() {
  const state = useStoreRef();
  const nav = useRootNavigation();
  const overlays = useOverlays();
  const toast = useToast();
  const panelGroups = useSelector((s) => s.groups, sameList);
  const folders = useSelector((s) => s.subGroups);
  const [editing, setEditing] = useState<SubGroup | null>(null);
  // Leaving by the system's back gesture gives no choice, like the back button.
  useEffect(() => () => settleGroupPick(null), []);

  const choose = (pick: GroupPick) => {
    settleGroupPick(pick);
    nav.goBack();
  };
  const back = () => {
    settleGroupPick(null);
    nav.goBack();
  };

  const create = async () => {
    const name = groupName(
      await overlays.prompt({ title: 'مجموعة جديدة', label: 'اسم المجموعة', confirmLabel: 'حفظ' }),
    );
    if (name === null) return;
    const g = await state.createSubGroup(name);
    setEditing(g);
  };

  const menu = async (g: SubGroup) => {
    const choice = await overlays.sheet<'members' | 'rename' | 'delete'>(
      (close) => (
        <View>
          <SheetItem icon={FA.s(FA.users)} label="تعديل الأعضاء" onPress={() => close('members')} />
          <SheetItem icon={FA.l(FA.penToSquare)} label="إعادة تسمية" onPress={() => close('rename')} />
          <SheetItem icon={FA.l(FA.trashCan)} label="حذف" color={P.red} onPress={() => close('delete')} />
        </View>
      ),
      { title: g.name },
    );
    if (choice === 'members') setEditing(g);
    else if (choice === 'rename') {
      const name = groupName(
        await overlays.prompt({
          title: 'إعادة تسمية',
          label: 'اسم المجموعة',
          initial: g.name,
          confirmLabel: 'حفظ',
        }),
      );
      if (name !== null) await state.renameSubGroup(g.id, name);
    } else if (choice === 'delete') {
      const ok = await overlays.confirm({
        title: 'حذف المجموعة',
        text: deleteGroupText(g.name),
        confirmLabel: 'حذف',
        danger: true,
      });
      if (ok) await state.deleteSubGroup(g.id);
    }
  };

  const rows = folderRows(folders);
  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <AppBar title="المجموعات" onBack={back} />
      <ScrollView contentContainerStyle={{ padding: 16, gap: 10, paddingBottom: 110 }}>
        <View style={{ flexDirection: 'row', gap: 10 }}>
          <GlassCard style={{ flex: 1 }} onPress={() => choose({ kind: 'all' })} accessibilityLabel="الكل">
            <FaIcon icon={FA.s(FA.users)} size={20} color={P.primaryLight} />
            <VText size={15} weight="heavy" style={{ marginTop: 6 }}>
              الكل
            </VText>
          </GlassCard>
          <GlassCard
            style={{ flex: 1 }}
            onPress={() => choose({ kind: 'debtors' })}
            accessibilityLabel="عليهم ديون"
          >
            <FaIcon icon={FA.s(FA.sackDollar)} size={20} color={P.amber} />
            <VText size={15} weight="heavy" style={{ marginTop: 6 }}>
              عليهم ديون
            </VText>
          </GlassCard>
        </View>
        {panelGroups.length > 0 && (
          <>
            <SectionTitle>مجموعات اللوحة</SectionTitle>
            {panelGroups.map((name) => (
              <GlassCard
                key={name}
                padding={12}
                onPress={() => choose({ kind: 'sas', name })}
                accessibilityLabel={name}
              >
                <VText size={15} weight="bold">
                  {name}
                </VText>
                <VText size={12} color={P.textDim}>
                  مجموعة على لوحة SAS
                </VText>
              </GlassCard>
            ))}
          </>
        )}
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <View style={{ flex: 1 }}>
            <SectionTitle>مجلداتي</SectionTitle>
          </View>
          <VText size={13} color={P.textDim}>
            {String(folders.length)}
          </VText>
        </View>
        {rows.length === 0 ? (
          <EmptyState
            icon={FA.l(FA.folder)}
            title="لا توجد مجموعات"
            text="أنشئ مجلدًا بزر «+» وأضف إليه مشتركين"
          />
        ) : (
          folders.map((g, i) => (
            <GlassCard
              key={g.id}
              padding={12}
              onPress={() => choose({ kind: 'custom', id: g.id })}
              accessibilityLabel={g.name}
            >
              <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
                <FaIcon icon={FA.s(FA.folder)} size={18} color={P.primaryLight} />
                <View style={{ flex: 1 }}>
                  <VText size={15} weight="bold" numberOfLines={1}>
                    {rows[i].name}
                  </VText>
                  <VText size={12} color={P.textDim}>
                    {rows[i].count}
                  </VText>
                </View>
                <MenuDots label={`خيارات ${g.name}`} onPress={() => void menu(g)} />
              </View>
            </GlassCard>
          ))
        )}
      </ScrollView>
      <Fab
        icon={FA.s(FA.plus)}
        label="مجموعة جديدة"
        onPress={() => void create().catch((e) => toast.show(String(e), { tone: 'error' }))}
      />
      {editing !== null && (
        <MemberEditor
          group={editing}
          onClose={(members) => {
            const g = editing;
            setEditing(null);
            if (members !== null) void state.setSubGroupMembers(g.id, members);
          }}
        />
      )}
    </View>
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
