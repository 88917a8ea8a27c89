// The local groups of subscribers, and choosing one for the list.

import { memo, useEffect, useMemo, useState } from 'react';
import { FlatList, ScrollView, View } from 'react-native';
import { useSelector } from '../core/app_scope';
import type { SubGroup, Subscriber } from '../core/models';
import { FA, FaIcon } from '../core/ui/fa';
import { Fab, MenuDots } from '../core/ui/fab';
import { Page } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { GlassCard, VText } from '../core/ui/visuals';
import {
  BottomSheet,
  CheckLine,
  EmptyState,
  FilledButton,
  SectionTitle,
  SheetItem,
  TextField,
} from '../core/ui/widgets';
import { settleGroupPick } from './group_pick';
import {
  deleteGroupText,
  folderRows,
  type GroupPick,
  groupName,
  memberCandidates,
  memberRowText,
  toggleMember,
} from './team_logic';
import { useScreen } from './use_screen';

/**
 * The fixed height of 58 is a contract with getItemLayout in MemberEditor, which computes
 * positions without measuring: row 10 is taken to start at 580. Change one number without the
 * other and the list scrolls to the wrong rows or leaves gaps.
 */
export const MemberRow = memo(function MemberRow({
  s,
  checked,
  onToggle,
}: {
  s: Subscriber;
  checked: boolean;
  onToggle: (id: string, on: boolean) => void;
}) {
  const text = memberRowText(s);
  return (
    <View
      style={{ height: 58, justifyContent: 'center', borderBottomWidth: 1, borderBottomColor: P.outline }}
    >
      <CheckLine
        label={text.title}
        sub={text.sub}
        accessibilityLabel={text.label}
        value={checked}
        onChange={(on) => onToggle(s.id, on)}
      />
    </View>
  );
});

/**
 * Edits a private copy of the group's members and hands it back through onClose. Nothing is stored
 * from here; the parent saves, so dismissing the sheet drops the changes.
 */
export function MemberEditor({
  group,
  onClose,
}: {
  group: SubGroup;
  /**
   * null means dismissed and nothing is to be saved. An empty set is a real result: the group is
   * saved with no members.
   */
  onClose: (members: Set<string> | null) => void;
}) {
  const subscribers = useSelector((s) => s.subscribers);
  // Copied so that ticking a row leaves group.members alone. The initializer runs on mount only,
  // so a later change to the group does not reach an editor that is already open.
  const [working, setWorking] = useState<Set<string>>(() => new Set(group.members));
  const [search, setSearch] = useState('');
  // The search narrows the rows shown, not the selection. A ticked member hidden by the search
  // stays in working, is counted on the save button and is saved with the rest.
  const list = useMemo(() => memberCandidates(subscribers, search), [subscribers, search]);
  // The updater form lets quick taps build on each other instead of on the set from the last
  // render. React compares state by reference, so toggleMember has to return a new set for the
  // tick to appear.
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

/**
 * Answers the request opened by pickGroup: a tap on a card settles it with that choice, and
 * leaving in any other way settles it with null, so the caller's promise does not stay pending.
 * Managing the folders happens on the same screen and does not settle anything.
 */
export function GroupsScreen() {
  const { state, nav, toast, overlays } = useScreen();
  // sameList compares the names themselves, so a rebuilt array with the same names in the same
  // order counts as unchanged.
  const panelGroups = useSelector((s) => s.groups, sameList);
  const folders = useSelector((s) => s.subGroups);
  // Holds the group whose member sheet is open, or null for none. It is the object as it was when
  // editing began, not a live view of the store.
  const [editing, setEditing] = useState<SubGroup | null>(null);
  // Leaving by the system's back gesture gives no choice, like the back button.
  useEffect(() => () => settleGroupPick(null), []);

  // Settling must come before goBack. Unmounting runs the effect's cleanup, which settles with
  // null, so the real choice has to be delivered first.
  const choose = (pick: GroupPick) => {
    settleGroupPick(pick);
    nav.goBack();
  };
  const back = () => {
    settleGroupPick(null);
    nav.goBack();
  };

  // A null from groupName, after the prompt, ends the flow with nothing created. Otherwise the new
  // group goes straight into the member editor, so it can be filled at once. A rejection here is
  // caught at the add button and shown as a toast.
  const create = async () => {
    const name = groupName(
      await overlays.prompt({ title: 'مجموعة جديدة', label: 'اسم المجموعة', confirmLabel: 'حفظ' }),
    );
    if (name === null) return;
    const g = await state.createSubGroup(name);
    setEditing(g);
  };

  // The sheet resolves to the value given to close. Dismissing it matches none of the branches, so
  // nothing happens.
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
      // The prompt starts with the current name, and groupName returning null leaves the group as
      // it was. The rename goes by id, so folders with equal names are not confused.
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
      // Deletion waits for an explicit yes and, like renaming, addresses the group by id.
      const ok = await overlays.confirmDanger('حذف المجموعة', deleteGroupText(g.name));
      if (ok) await state.deleteSubGroup(g.id);
    }
  };

  // Display texts parallel to folders: rows[i] is read for folders[i] below. folderRows therefore
  // has to keep the order and the length, or names and counts would land on the wrong card.
  const rows = folderRows(folders);
  return (
    <Page title="المجموعات" onBack={back}>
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
            // The sheet closes first and the save continues without being awaited. Only null skips
            // the save: unticking all 3 members of a group hands over an empty set, which is
            // stored.
            const g = editing;
            setEditing(null);
            if (members !== null) void state.setSubGroupMembers(g.id, members);
          }}
        />
      )}
    </Page>
  );
}

/**
 * Order matters: ['a','b'] and ['b','a'] differ, while two empty lists are equal. The length check
 * is needed because every walks only a, so ['a'] would otherwise match ['a','b'].
 */
export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
