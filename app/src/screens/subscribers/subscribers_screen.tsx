// The first tab: the working list of subscribers with search, quick filters, the sort and status sheet,
// groups, the near-expiry strip, time-left headers, pull-to-refresh and swipe actions per tile.

import { useMemo, useState } from 'react';
import { FlatList, Platform, Pressable, RefreshControl, ScrollView, View } from 'react-native';
import { useSelector, useStoreRef } from '../../core/app_scope';
import type { AppState } from '../../core/app_state';
import { isDemoProfile } from '../../core/data/demo_panel';
import type { Subscriber } from '../../core/models';
import { FA, FaIcon } from '../../core/ui/fa';
import { P } from '../../core/ui/theme';
import { useNow } from '../../core/ui/use_now';
import { _SkeletonList, GradientBox, useEvent, useToast, VText } from '../../core/ui/visuals';
import {
  Chip,
  EmptyState,
  FilledButton,
  IconButton,
  NoticeBar,
  SheetItem,
  TextButton,
  TextField,
  useOverlays,
} from '../../core/ui/widgets';
import { pickGroup } from '../group_pick';
import { useRootNavigation } from '../routes';
import { type StorageChoice, storageChoices, storageIssuesOf, syncNoticeOf } from '../store_notices';
import { remindFromTile } from '../subscriber/subscriber_logic';
import { SortSheet } from './sort_sheet';
import {
  applyChip,
  applyGroupPick,
  chipSelected,
  DEFAULT_FILTERS,
  filterButtonHighlighted,
  filtersActive,
  groupButtonHighlighted,
  headerSummary,
  type ListRowItem,
  LiveList,
  listRows,
  QUICK_CHIPS,
  rowKeys,
  rowOffsets,
  type SubFilters,
} from './subscribers_logic';
import { BucketHeader, NearStrip, SubscriberTile } from './tiles';

/**
 * Turns the store's subscribers and one local set of filters into the rows on screen. Data runs
 * one way: `LiveList` sorts and counts, then filters; the visible list becomes rows, and the rows
 * give offsets and keys. Search, quick chips, the sheet and the group picker all write to the same
 * filters, which starts that path again. Notices from the store stand above the list, and an empty
 * result gives way to a skeleton or an empty state.
 */
const selectSubs = (s: AppState) => s.subscribers;
const selectHideExpired = (s: AppState) => s.hideExpired;
const selectSyncing = (s: AppState) => s.syncing;
const selectConnected = (s: AppState) => s.isConnected;
const selectGroups = (s: AppState) => s.subGroups;
const selectNotes = (s: AppState) => s.subNotes;
const selectDemo = (s: AppState) => isDemoProfile(s.activeSas);

export function SubscribersScreen() {
  const state = useStoreRef();
  const nav = useRootNavigation();
  const toast = useToast();
  // One moment shared by the sort, the filters, the rows and the tiles, so that they agree on how
  // many days a subscriber has left.
  const now = useNow();
  // `LiveList` compares this array and its records by reference, so a change shows when the store
  // hands over a new array with new records, not when one is edited in place.
  const subs = useSelector(selectSubs);
  const hideExpired = useSelector(selectHideExpired);
  const syncing = useSelector(selectSyncing);
  const connected = useSelector(selectConnected);
  // Read just for its identity: a new object renews `subGroupById` below.
  const groups = useSelector(selectGroups);
  const notes = useSelector(selectNotes);
  const demo = useSelector(selectDemo);
  const syncError = useSelector(syncNoticeOf);
  const issues = useSelector(storageIssuesOf);
  const overlays = useOverlays();
  // Replaced by a new object on each change and never edited, because `LiveList.visible` takes the
  // same object to mean the same filters. Writers that keep earlier choices pass a function of the
  // previous filters, so a query typed after a chip tap leaves the chip's choice standing.
  const [f, setF] = useState<SubFilters>(DEFAULT_FILTERS);
  // Not the whole condition for the search field: it also stays on screen while the query holds
  // text, so the magnifier button cannot hide a search that is still filtering the list.
  const [searchOpen, setSearchOpen] = useState(false);
  const [sortOpen, setSortOpen] = useState(false);
  // Covers refreshes started from this screen; `syncing` is the store's own flag and decides on
  // the skeleton instead.
  const [refreshing, setRefreshing] = useState(false);

  // Sorted once per order; a change of a few subscribers moves just those, a keystroke or a chip only
  // filters. The lookups stay the same functions until what they read changes.
  const live = useMemo(() => new LiveList(), []);
  // `void notes` ties the function to the notes it reads through `state`. `LiveList` compares this
  // function by reference, so a new one after a note changes keeps visible lists made with the old
  // notes from being given again.
  const noteFor = useMemo(() => {
    void notes;
    return (id: string) => state.noteFor(id);
  }, [notes, state]);
  // With a group chosen, membership decides who is listed. A new function after the groups change
  // makes `LiveList` filter again, though neither the filters nor the subscribers changed.
  const subGroupById = useMemo(() => {
    void groups;
    return (id: string) => state.subGroupById(id);
  }, [groups, state]);
  // This call updates `live` itself, so it must come before `live.visible` below. If one record of
  // 500 was replaced and the order, notes and time are unchanged, that record alone is moved and
  // recounted; a new `now` sorts and counts everything again.
  const view = useMemo(
    () => live.view({ all: subs, sort: f.sort, ascending: f.ascending, noteFor, notes, now }),
    [live, subs, f.sort, f.ascending, noteFor, notes, now],
  );
  // `live.visible` reads the sorted list held inside `live`, not an argument, so `view` is named
  // here to run this again after each update. Without it, a changed subscriber under the same
  // filters would leave the old list on screen.
  const visible = useMemo(() => {
    void view;
    return live.visible(f, { now, hideExpired, noteFor, subGroupById });
  }, [live, view, f, hideExpired, now, noteFor, subGroupById]);
  // The filters matter here beyond who is listed: the strip needs every filter off, while headers
  // need the ascending expiry order with no query and no debtors filter. With the near filter on,
  // the strip goes and the headers stay.
  const rows = useMemo(() => listRows(visible, f, now), [visible, f, now]);
  // Holds one entry more than `rows`, the last being the total height. A strip, a header and a
  // tile give 0, 138, 178, 264, so the tile at index 2 starts at 178 and is 264 - 178 = 86 high.
  const offsets = useMemo(() => rowOffsets(rows), [rows]);
  // Made from the same `rows` the list gets, since a tile's key is its index less the strip and
  // headers before it. In strip, header, tile, the tile at index 2 gets `tile:0`.
  const keyOf = useMemo(() => rowKeys(rows), [rows]);
  // Taken from the view and not from `visible`, so the numbers on the chips do not shrink while a
  // query or another chip narrows the list.
  const counts = view.counts;
  // Follows the filters, unlike the chip counts: the header shows the number and total debt of the
  // subscribers listed now.
  const summary = useMemo(() => headerSummary(visible), [visible]);
  // Picks the text of an empty list. The sort and its direction do not count, as they cannot empty
  // it.
  const active = filtersActive(f);

  const open = useEvent((id: string) => nav.navigate('Subscriber', { id }));
  // Either outcome brings a message to show; `ok` decides just the tone.
  const remind = useEvent(async (s: Subscriber) => {
    const r = await remindFromTile(state, s);
    toast.show(r.message, { tone: r.ok ? 'success' : 'error' });
  });
  // A failed refresh is caught here and not passed on, so the buttons can call this with `void`
  // and the spinner is still switched off below.
  const refresh = useEvent(async () => {
    setRefreshing(true);
    try {
      await state.refreshFromSas();
    } catch (e) {
      // The list keeps what it had; the store's sync notice above the list says why.
      state.platform.log.warn('subscribers', 'refresh from the panel failed', e);
    }
    setRefreshing(false);
  });
  // A subscriber needs a panel to belong to, so with none connected the plus button leads to
  // adding a panel first.
  const add = () => nav.navigate(connected ? 'AddSubscriber' : 'AddPanel');

  // The two early returns leave only subscriber rows for the last line. The strip gets its cards
  // and its count apart, because the cards stop at 12: with 20 near expiry it receives 12
  // subscribers and the count 20.
  const renderItem = ({ item }: { item: ListRowItem }) => {
    if (item.kind === 'header') return <BucketHeader label={item.label} />;
    if (item.kind === 'strip')
      return <NearStrip subs={item.subs} count={item.count} now={now} onOpen={open} />;
    return <SubscriberTile sub={item.sub} now={now} onOpen={open} onRemind={remind} />;
  };

  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <View
        style={{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 14, paddingTop: 10 }}
      >
        <Pressable
          onPress={() => nav.navigate('Panels')}
          accessibilityRole="button"
          accessibilityLabel="اللوحات"
        >
          <GradientBox width={40} height={40} radius={12}>
            <VText size={12} weight="black" color="#FFFFFF">
              SAS
            </VText>
          </GradientBox>
        </Pressable>
        <View style={{ flex: 1 }}>
          <VText size={20} weight="heavy">
            المشتركون
          </VText>
          <VText size={12} color={P.textDim} numberOfLines={1}>
            {summary.count}
          </VText>
          {summary.debt && (
            <VText size={11} weight="bold" color={P.amber} numberOfLines={1}>
              {summary.debt}
            </VText>
          )}
        </View>
        {connected && NO_PULL && (
          <IconButton
            size={38}
            icon={FA.s(FA.arrowsRotate)}
            label="تحديث"
            disabled={refreshing}
            onPress={() => void refresh()}
          />
        )}
        <IconButton
          size={38}
          icon={FA.s(FA.sliders)}
          label="الترتيب والحالة"
          highlighted={filterButtonHighlighted(f)}
          onPress={() => setSortOpen(true)}
        />
        <IconButton
          size={38}
          icon={FA.s(FA.folder)}
          label="المجموعات"
          highlighted={groupButtonHighlighted(f)}
          onPress={() =>
            void pickGroup(nav).then((pick) => {
              // The answer comes later, so it is applied to the filters as they stand then. Null
              // leaves them alone.
              if (pick !== null) setF((x) => applyGroupPick(x, pick));
            })
          }
        />
        <IconButton
          size={38}
          icon={FA.s(FA.magnifyingGlass)}
          label="بحث"
          highlighted={searchOpen || f.query !== ''}
          onPress={() => setSearchOpen((o) => !o)}
        />
        <Pressable onPress={add} accessibilityRole="button" accessibilityLabel="إضافة">
          <GradientBox width={38} height={38} radius={12}>
            <FaIcon icon={FA.s(FA.plus)} size={18} color="#FFFFFF" />
          </GradientBox>
        </Pressable>
      </View>

      {demo && (
        <View style={{ paddingHorizontal: 14, paddingTop: 8 }}>
          <NoticeBar color={P.amber} text="لوحة تجريبية: بيانات وهمية للتجربة فقط، وليست مشتركيك الحقيقيين" />
        </View>
      )}
      {syncError && (
        <View style={{ paddingHorizontal: 14, paddingTop: 8 }}>
          <NoticeBar text={syncError} />
        </View>
      )}
      {issues.map((issue) => {
        // The number of choices shapes the notice: none gives no action, one becomes the action's
        // own label, and more are joined in the label and offered in a sheet.
        const choices = storageChoices(issue);
        const decide = async () => {
          // A single choice is already named on the notice, so it is taken without a sheet.
          // `undefined` means that the sheet ended with nothing picked.
          const picked: StorageChoice | undefined =
            choices.length === 1
              ? choices[0].choice
              : await overlays.sheet<StorageChoice>((close) => (
                  <>
                    {choices.map((c) => (
                      <SheetItem
                        key={c.choice}
                        icon={FA.s(c.choice === 'keep' ? FA.floppyDisk : FA.rotateRight)}
                        label={c.label}
                        onPress={() => close(c.choice)}
                      />
                    ))}
                  </>
                ));
          if (picked === 'keep') {
            // A rejection ends here as `undefined`, since `decide` is started with `void` and
            // nobody waits for its result.
            await state.keepStorageRead(issue.key).catch(() => undefined);
            return;
          }
          // Also ends the case where nothing was picked, so only an explicit choice reaches the
          // confirmation.
          if (picked !== 'afresh') return;
          // Asked even when starting afresh was the single choice, because that path has shown no
          // sheet before this point.
          const ok = await overlays.confirm({
            title: 'البدء من جديد',
            text: 'ستُكتب هذه البيانات من جديد بما يعرفه التطبيق الآن، وتبقى النسخة المحفوظة جانبًا كما هي.',
            confirmLabel: 'ابدأ من جديد',
            danger: true,
          });
          if (ok) await state.startStorageAfresh(issue.key).catch(() => undefined);
        };
        return (
          <View
            key={`${issue.store}:${issue.key}:${issue.kind}`}
            style={{ paddingHorizontal: 14, paddingTop: 8 }}
          >
            <NoticeBar
              text={issue.message}
              onDismiss={() => state.dismissStorageIssue(issue)}
              action={
                choices.length === 0
                  ? undefined
                  : choices.length === 1
                    ? choices[0].label
                    : choices.map((c) => c.label).join(' أو ')
              }
              onAction={() => void decide()}
            />
          </View>
        );
      })}

      {(searchOpen || f.query !== '') && (
        <View style={{ paddingHorizontal: 14, paddingTop: 10 }}>
          <TextField
            value={f.query}
            onChangeText={(query) => setF((x) => ({ ...x, query }))}
            hint="بحث بالاسم أو اليوزر أو الرقم…"
            autoFocus
            testID="subscriber-search"
            leading={
              f.query !== '' ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="مسح البحث"
                  onPress={() => {
                    // Both steps are needed, as either an open flag or a query keeps the field on
                    // screen. Only the query is cleared; the chips, the group and the order stay.
                    setF((x) => ({ ...x, query: '' }));
                    setSearchOpen(false);
                  }}
                >
                  <FaIcon icon={FA.s(FA.xmark)} size={16} color={P.textDim} />
                </Pressable>
              ) : (
                <FaIcon icon={FA.s(FA.magnifyingGlass)} size={15} color={P.textDim} />
              )
            }
          />
        </View>
      )}

      {connected && subs.length > 0 && (
        <View style={{ height: 52 }}>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={{ gap: 8, paddingHorizontal: 14, alignItems: 'center' }}
          >
            {QUICK_CHIPS.map((c) => (
              <Chip
                key={c.key}
                label={c.label}
                count={counts[c.key]}
                color={chipSelected(c.key, f) ? P.primary : c.color}
                selected={chipSelected(c.key, f)}
                filled
                onPress={() => setF((x) => applyChip(c.key, x))}
              />
            ))}
          </ScrollView>
        </View>
      )}

      {syncing && connected && visible.length === 0 ? (
        <_SkeletonList />
      ) : visible.length === 0 ? (
        <ScrollView
          contentContainerStyle={{ flexGrow: 1, justifyContent: 'center' }}
          refreshControl={
            <RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={P.primary} />
          }
        >
          {active ? (
            <EmptyState icon={FA.s(FA.magnifyingGlass)} title="لا نتائج مطابقة" />
          ) : (
            <EmptyState
              icon={FA.s(FA.users)}
              title={connected ? 'لا مشتركون بعد' : 'اربط لوحتك لعرض المشتركين'}
            >
              <FilledButton
                label={connected ? 'ربط لوحة أخرى' : 'ربط لوحة SAS'}
                icon={FA.s(FA.link)}
                onPress={() => nav.navigate('AddPanel')}
                style={{ marginTop: 8, minWidth: 220 }}
              />
              {connected && <TextButton label="تحديث" onPress={() => void refresh()} />}
            </EmptyState>
          )}
        </ScrollView>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={keyOf}
          renderItem={renderItem}
          getItemLayout={(_, index) => ({
            length: offsets[index + 1] - offsets[index],
            offset: offsets[index],
            index,
          })}
          initialNumToRender={8}
          maxToRenderPerBatch={8}
          windowSize={2}
          removeClippedSubviews={Platform.OS !== 'web'}
          contentContainerStyle={{ paddingHorizontal: 14, paddingTop: 6, paddingBottom: 24 }}
          refreshControl={
            <RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={P.primary} />
          }
        />
      )}

      <SortSheet visible={sortOpen} onClose={() => setSortOpen(false)} filters={f} onChange={setF} />
    </View>
  );
}

/** A browser has no pull-to-refresh gesture: the header gets a refresh button there. */
const NO_PULL = Platform.OS === 'web';
