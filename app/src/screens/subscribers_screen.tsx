// The first tab: the working list of subscribers with search, quick filters, the sort and status sheet,
// groups, the near-expiry strip, time-left headers, pull-to-refresh and swipe actions per tile.

import { memo, useMemo, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  PanResponder,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  View,
} from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import type { AppState } from '../core/app_state';
import { isDemoProfile } from '../core/data/demo_panel';
import type { DateTime, Subscriber } from '../core/models';
import { FA, FaIcon } from '../core/ui/fa';
import { P } from '../core/ui/theme';
import { useNow } from '../core/ui/use_now';
import { _SkeletonList, GradientBox, useEvent, useToast, VText } from '../core/ui/visuals';
import {
  BottomSheet,
  Chip,
  EmptyState,
  FilledButton,
  IconButton,
  NoticeBar,
  SectionTitle,
  TextButton,
  TextField,
  useOverlays,
} from '../core/ui/widgets';
import { pickGroup } from './group_pick';
import { useRootNavigation } from './routes';
import { canStartAfresh, storageIssuesOf, syncNotice, syncNoticeOf } from './store_notices';
import { remindFromTile } from './subscriber_logic';
import {
  applyChip,
  applyGroupPick,
  applyStatusChip,
  avatarLetter,
  chipCounts,
  chipSelected,
  DEFAULT_FILTERS,
  filterButtonHighlighted,
  filterSubscribers,
  filtersActive,
  groupButtonHighlighted,
  headerSummary,
  healthColor,
  type ListRowItem,
  listRows,
  QUICK_CHIPS,
  ROW_HEIGHT,
  rowOffsets,
  SORT_LABELS,
  STATUS_CHIPS,
  type SubFilters,
  SubSort,
  sortSubscribers,
  statusChipSelected as statusSelected,
  stripCardText,
  tileName,
  timeLeft,
} from './subscribers_logic';

/**
 * The selectors live outside the component so that each keeps one identity across renders. Each
 * reads one narrow slice, which keeps the screen's interest limited to the parts of the state it
 * draws.
 */
const selectSubs = (s: AppState) => s.subscribers;
const selectHideExpired = (s: AppState) => s.hideExpired;
const selectSyncing = (s: AppState) => s.syncing;
const selectConnected = (s: AppState) => s.isConnected;
const selectGroups = (s: AppState) => s.subGroups;
const selectNotes = (s: AppState) => s.subNotes;
/**
 * Reduces the active panel to a yes or no, the only thing the demo notice needs.
 */
const selectDemo = (s: AppState) => isDemoProfile(s.activeSas);

export function SubscribersScreen() {
  const state = useStoreRef();
  const nav = useRootNavigation();
  const toast = useToast();
  // One clock value for the whole render. The filter, the rows, the chip counts and the tiles all
  // receive it, so a subscriber cannot count as expired in one place and still running in another.
  // A new value recomputes each memo that lists it.
  const now = useNow();
  const subs = useSelector(selectSubs);
  const hideExpired = useSelector(selectHideExpired);
  const syncing = useSelector(selectSyncing);
  const connected = useSelector(selectConnected);
  const groups = useSelector(selectGroups);
  // Not drawn directly; it is read so that a change of notes can trigger the sort again.
  const notes = useSelector(selectNotes);
  const demo = useSelector(selectDemo);
  const syncError = useSelector(syncNoticeOf);
  // Each entry gets its own notice bar further down, keyed by store, key and kind together, so
  // those three must tell two issues apart.
  const issues = useSelector(storageIssuesOf);
  const overlays = useOverlays();
  // All search, chip, group, sort and status choices sit in this one object. Each change goes
  // through the updater form of setF, so two quick changes build on each other and neither
  // overwrites the other with an old copy.
  const [f, setF] = useState<SubFilters>(DEFAULT_FILTERS);
  // Only one of two reasons to show the search field: it also stays while the query is not empty.
  // Closing it with the header button while text is typed therefore leaves the field visible, and
  // a filter on the list is never hidden from the user.
  const [searchOpen, setSearchOpen] = useState(false);
  const [sortOpen, setSortOpen] = useState(false);
  // Covers refreshes started from this screen and drives the pull spinner and the disabled state
  // of the header button. The store's own syncing flag is separate and decides on the skeleton.
  const [refreshing, setRefreshing] = useState(false);

  // Sorted once per list and order; a keystroke or a chip only filters.
  const sorted = useMemo(() => {
    void notes;
    // Notes are reached through state.noteFor, a call the dependency list cannot see into. Listing
    // notes as a dependency is what makes an edited note sort again; the void statement marks it
    // as used on purpose.
    return sortSubscribers(subs, f.sort, f.ascending, (id) => state.noteFor(id));
  }, [subs, f.sort, f.ascending, notes, state]);
  // Filters the sorted list, so the order has to be settled first. It depends on the whole of f,
  // which means a change of sort order also passes through here.
  const visible = useMemo(() => {
    // The local groups decide the group filter.
    void groups;
    return filterSubscribers(sorted, f, {
      now,
      hideExpired,
      noteFor: (id) => state.noteFor(id),
      // Looks the group up through the store at call time; the groups dependency below is what
      // reruns the filter when an assignment changes.
      subGroupById: (id) => state.subGroupById(id),
    });
  }, [sorted, f, hideExpired, now, groups, state]);
  // Turns the visible subscribers into one flat array of headers, strip and tiles, since FlatList
  // takes a single list of items. The stages run in a fixed order: sorted, visible, rows, offsets.
  const rows = useMemo(() => listRows(visible, f, now), [visible, f, now]);
  // Must be computed from the same rows that the list draws. It holds running positions with one
  // entry more than there are rows, because the height of row i is offsets[i + 1] - offsets[i].
  // With offsets 0, 40, 130, row 1 starts at 40 and is 90 high.
  const offsets = useMemo(() => rowOffsets(rows), [rows]);
  // Counted over all subscribers, not the visible ones, so the number on a chip does not fall when
  // another chip or a search narrows the list.
  const counts = useMemo(() => chipCounts(subs, now), [subs, now]);
  // The opposite choice to the chip counts: the header line describes what is on screen after
  // filtering.
  const summary = useMemo(() => headerSummary(visible), [visible]);
  // Decides what an empty list says: with filters on it is a search without matches, without them
  // it is an invitation to link a panel.
  const active = filtersActive(f);

  // Passed to the memoised rows. A handler with a new identity on every render would make each of
  // them draw again, so these go through useEvent and not plain inline functions.
  const open = useEvent((id: string) => nav.navigate('Subscriber', { id }));
  // The outcome comes back as a value with ok and message; ok picks the tone of the toast and the
  // message is shown as it is.
  const remind = useEvent(async (s: Subscriber) => {
    const r = await remindFromTile(state, s);
    toast.show(r.message, { tone: r.ok ? 'success' : 'error' });
  });
  // Shared by the pull gesture, the header button and the text button of the empty state.
  const refresh = useEvent(async () => {
    setRefreshing(true);
    try {
      await state.refreshFromSas();
    } catch (e) {
      // The list keeps what it had; say why, unless the store reports failed syncs itself.
      if (!('lastSyncError' in state))
        toast.show(syncNotice({ message: e instanceof Error ? e.message : String(e) }), {
          tone: 'error',
          durationMs: 6000,
        });
    }
    // Reached after success and after failure alike, because the catch above does not throw again.
    // Without it the spinner would keep turning and the header button would stay disabled.
    setRefreshing(false);
  });
  // A subscriber needs a panel to belong to, so without a connection the plus button leads to
  // adding a panel first.
  const add = () => nav.navigate(connected ? 'AddSubscriber' : 'AddPanel');

  // Picks the component by kind. After header and strip are ruled out the item has to be a
  // subscriber row, so a new kind in ListRowItem needs its own branch before the last line.
  const renderItem = ({ item }: { item: ListRowItem }) => {
    if (item.kind === 'header') return <BucketHeader label={item.label} />;
    if (item.kind === 'strip')
      return <NearStrip subs={item.subs} count={item.count} now={now} onOpen={open} />;
    return <SubscriberTile sub={item.sub} now={now} onOpen={open} onRemind={remind} />;
  };

  // The body below the bars is one of three. While a connected store syncs and nothing is visible
  // the skeleton shows, even if the filters are what emptied the list. Otherwise an empty list
  // gives the message, placed in a ScrollView so that pulling to refresh still works. Anything
  // else gives the FlatList.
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
              // A null pick changes nothing. Any other result is applied to the filters as they
              // are when the picker answers, not as they were when it opened.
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
      {issues.map((issue) => (
        <View
          key={`${issue.store}:${issue.key}:${issue.kind}`}
          style={{ paddingHorizontal: 14, paddingTop: 8 }}
        >
          <NoticeBar
            text={issue.message}
            onDismiss={() => state.dismissStorageIssue(issue)}
            action={canStartAfresh(issue) ? 'ابدأ من جديد' : undefined}
            onAction={async () => {
              // Nothing is written until the user agrees; any falsy answer leaves the stored data
              // and the notice as they are.
              const ok = await overlays.confirm({
                title: 'البدء من جديد',
                text: 'ستُكتب هذه البيانات من جديد بما يعرفه التطبيق الآن، وتبقى النسخة المحفوظة جانبًا كما هي.',
                confirmLabel: 'ابدأ من جديد',
                danger: true,
              });
              // The catch keeps a rejected call from surfacing as an unhandled promise rejection.
              if (ok) await state.startStorageAfresh(issue.key).catch(() => undefined);
            }}
          />
        </View>
      ))}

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
                    // Both parts are reset because either one alone keeps the field on screen: a
                    // remaining query would, and so would searchOpen.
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
          keyExtractor={(r) => r.key}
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

      <BottomSheet visible={sortOpen} onClose={() => setSortOpen(false)} title="الترتيب بحسب">
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          {SubSort.map((k) => (
            <Chip
              key={k}
              label={SORT_LABELS[k]}
              selected={f.sort === k}
              filled
              onPress={() => setF((x) => ({ ...x, sort: k }))}
            />
          ))}
        </View>
        <Chip
          label={f.ascending ? 'تصاعدي' : 'تنازلي'}
          icon={FA.s(f.ascending ? FA.chevronUp : FA.chevronDown)}
          onPress={() => setF((x) => ({ ...x, ascending: !x.ascending }))}
        />
        <SectionTitle>الحالة</SectionTitle>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          {STATUS_CHIPS.map((c) => (
            <Chip
              key={c.key}
              label={c.label}
              selected={statusSelected(c.key, f)}
              filled
              onPress={() => setF((x) => applyStatusChip(c.key, x))}
            />
          ))}
        </View>
      </BottomSheet>
    </View>
  );
}

/**
 * The height has to stay the one in ROW_HEIGHT, because the FlatList above takes row positions
 * from getItemLayout and does not measure. A header that grew with its label would push the real
 * rows away from the computed offsets.
 */
function BucketHeader({ label }: { label: string }) {
  return (
    <View style={{ height: ROW_HEIGHT.header, flexDirection: 'row', alignItems: 'center', gap: 10 }}>
      <VText size={13} weight="heavy" color={P.textDim}>
        {label}
      </VText>
      <View style={{ flex: 1, height: 1, backgroundColor: P.outline }} />
    </View>
  );
}

/**
 * A horizontal scroller inside one row of the vertical list. All its cards are rendered at once
 * through map, so its cost grows with the length of subs.
 */
const NearStrip = memo(function NearStrip({
  subs,
  count,
  now,
  onOpen,
}: {
  subs: readonly Subscriber[];
  /**
   * Goes into the heading in brackets and is passed in separately from the cards, so it need not
   * equal subs.length.
   */
  count: number;
  now: DateTime;
  onOpen: (id: string) => void;
}) {
  return (
    <View style={{ height: ROW_HEIGHT.strip, gap: 8, paddingTop: 4 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <FaIcon icon={FA.s(FA.hourglassHalf)} size={14} color={P.amber} />
        <VText size={14} weight="heavy">{`قرب الانتهاء (${count})`}</VText>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 10 }}>
        {subs.map((s) => (
          <Pressable
            key={s.id}
            onPress={() => onOpen(s.id)}
            accessibilityRole="button"
            style={{
              width: 150,
              height: 86,
              padding: 12,
              borderRadius: P.radii.card,
              backgroundColor: P.card,
              borderWidth: 1,
              borderColor: P.alpha(P.amber, 0.35),
              justifyContent: 'space-between',
            }}
          >
            <VText size={14} weight="bold" numberOfLines={1}>
              {tileName(s)}
            </VText>
            <VText size={12} weight="bold" color={P.amber}>
              {stripCardText(s, now)}
            </VText>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
});

/**
 * Distance a drag must reach to count, with the limit itself included. At 90 or more the
 * subscriber opens, at -90 or less the reminder is sent, and a drag released at 60 only slides
 * back.
 */
const SWIPE_TRIGGER = 90;
/** A browser has no pull-to-refresh gesture: the header gets a refresh button there. */
const NO_PULL = Platform.OS === 'web';

/** One subscriber; drawn again only when its record (or the clock) changes. */
export const SubscriberTile = memo(function SubscriberTile({
  sub,
  now,
  onOpen,
  onRemind,
}: {
  /**
   * A changed record has to be a new object, as memo compares references and would skip the redraw
   * for one edited in place.
   */
  sub: Subscriber;
  now: DateTime;
  onOpen: (id: string) => void;
  onRemind: (s: Subscriber) => void;
}) {
  // Lives as long as the tile. The drag writes to it directly, so following the finger needs no
  // React state and no render per move.
  const dx = useRef(new Animated.Value(0)).current;
  // A browser still sends the click at the end of a drag: a swipe is not also a tap.
  const dragged = useRef(false);
  // Bridge between renders and the responder: the handlers below are created once, so they take
  // the subscriber and callbacks from here and not from their closure.
  const latest = useRef({ sub, onOpen, onRemind });
  latest.current = { sub, onOpen, onRemind };
  // Keyed on dx, which is the same object for the life of the tile, so the responder survives
  // every render, including one that arrives during a drag.
  const pan = useMemo(
    () =>
      PanResponder.create({
        // Both tests must pass. The 12 lets a slightly shaky tap remain a tap, and the 1.5 ratio
        // leaves steep moves to the list's scrolling: dx 30 with dy 15 is taken, as 30 is over
        // 22.5, while dx 30 with dy 25 is left alone, as 25 × 1.5 is 37.5.
        onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
        // Runs only once the move has been claimed, so small jitters below the limit do not mark
        // the touch as a drag.
        onPanResponderMove: (_, g) => {
          dragged.current = true;
          dx.setValue(g.dx);
        },
        onPanResponderRelease: (_, g) => {
          // Toward the reading end (left in right to left): the reminder; the other way: renew.
          const { sub: s, onOpen: openIt, onRemind: remindIt } = latest.current;
          if (g.dx <= -SWIPE_TRIGGER) remindIt(s);
          else if (g.dx >= SWIPE_TRIGGER) openIt(s.id);
          // Comes after the action and does not depend on it, so the tile returns to zero after a
          // short swipe as well as a full one.
          Animated.spring(dx, { toValue: 0, useNativeDriver: true }).start();
        },
        // Called when another responder takes the gesture over. The tile goes back without running
        // either action, however far it had been dragged.
        onPanResponderTerminate: () => Animated.spring(dx, { toValue: 0, useNativeDriver: true }).start(),
      }),
    [dx],
  );
  // One colour used twice below, for the stripe and for the ring around the avatar, so the two
  // always match.
  const health = healthColor(sub, now);
  // Worked out during render from the now prop, which is why a tile must receive a new now for its
  // remaining time to move on.
  const left = timeLeft(sub, now);
  // Two layers in a row of fixed height. The labels are drawn first and always, covered by the
  // face at rest; sliding the face by dx uncovers the one at the edge it moves away from.
  return (
    <View style={{ height: ROW_HEIGHT.sub, paddingVertical: 5 }}>
      <View
        style={{
          ...absoluteRow,
          borderRadius: P.radii.card,
          flexDirection: 'row',
          justifyContent: 'space-between',
          alignItems: 'center',
          paddingHorizontal: 20,
          backgroundColor: P.alpha(P.primary, 0.35),
        }}
      >
        <VText size={14} weight="heavy" color={P.primaryLight}>
          تجديد
        </VText>
        <VText size={14} weight="heavy" color={P.green}>
          تذكير
        </VText>
      </View>
      <Animated.View style={{ flex: 1, transform: [{ translateX: dx }] }} {...pan.panHandlers}>
        <Pressable
          onPressIn={() => {
            // Clears the mark of the previous touch. Without this, one swipe would leave the flag
            // set and later taps on the same tile would be ignored.
            dragged.current = false;
          }}
          onPress={() => {
            // A plain tap never reaches the move handler, so the flag is still false and the
            // subscriber opens; after a drag it is true and the click is dropped.
            if (!dragged.current) onOpen(sub.id);
          }}
          accessibilityRole="button"
          accessibilityLabel={tileName(sub)}
          testID={`sub-${sub.id}`}
          style={({ pressed }) => ({
            flex: 1,
            flexDirection: 'row',
            alignItems: 'center',
            gap: 12,
            borderRadius: P.radii.card,
            backgroundColor: pressed ? P.raised : P.surface,
            borderWidth: 1,
            borderColor: P.cardBorder,
            overflow: 'hidden',
          })}
        >
          {/* The health stripe: the first child of the row sits at the reading start on every platform. */}
          <View style={{ width: 3, alignSelf: 'stretch', backgroundColor: health }} />
          <View style={{ borderRadius: 14, borderWidth: 2, borderColor: health, padding: 1 }}>
            <GradientBox width={40} height={40} radius={11}>
              <VText size={17} weight="heavy" color="#FFFFFF">
                {avatarLetter(sub)}
              </VText>
            </GradientBox>
          </View>
          <View style={{ flex: 1, gap: 2 }}>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
              <VText size={15} weight="bold" numberOfLines={1} style={{ flexShrink: 1 }}>
                {tileName(sub)}
              </VText>
              {sub.status === 'disabled' && <FaIcon icon={FA.s(FA.lock)} size={12} color={P.red} />}
            </View>
            <View style={{ flexDirection: 'row', gap: 6 }}>
              {sub.profile.trim() !== '' && <SmallPill text={sub.profile} color={P.primaryLight} />}
              {sub.debt > 0 && <SmallPill text={`${sub.debt.toLocaleString('en-US')} د.ع`} color={P.amber} />}
            </View>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 5 }}>
              <View
                style={{
                  width: 7,
                  height: 7,
                  borderRadius: 4,
                  backgroundColor: sub.status === 'online' ? P.green : P.textDim,
                }}
              />
              <VText size={11} color={P.textDim}>
                {sub.status === 'online' ? 'متصل' : 'غير متصل'}
              </VText>
            </View>
          </View>
          <TimeTile left={left} />
          <View style={{ width: 0 }} />
        </Pressable>
      </Animated.View>
    </View>
  );
});

/**
 * Matches the vertical padding of 5 in the tile's row, so the label layer lines up with the face
 * in front of it. It is declared below the component but read only when a tile renders, after the
 * module has finished loading.
 */
const absoluteRow = { position: 'absolute', left: 0, right: 0, top: 5, bottom: 5 } as const;

/**
 * One colour serves the text at full strength and the background at 0.14. The width stops at 130
 * and the text at one line, so a long profile name is cut short and the row height holds.
 */
function SmallPill({ text, color }: { text: string; color: string }) {
  return (
    <View
      style={{ paddingHorizontal: 7, borderRadius: 7, backgroundColor: P.alpha(color, 0.14), maxWidth: 130 }}
    >
      <VText size={11} weight="bold" color={color} numberOfLines={1}>
        {text}
      </VText>
    </View>
  );
}

/**
 * Expects the object timeLeft returns and does no date arithmetic of its own.
 */
function TimeTile({ left }: { left: ReturnType<typeof timeLeft> }) {
  // Expired overrides the colour in left, so the box and its contents turn red together whatever
  // colour came with the result.
  const color = left.expired ? P.red : left.color;
  // The minimum width of 66 keeps short texts from giving a narrow box. When days is null the
  // hours text is the only line and is drawn at 13; with days 5 that line takes 13 and the hours
  // shrink to 11 below it.
  return (
    <View
      style={{
        minWidth: 66,
        paddingVertical: 6,
        paddingHorizontal: 8,
        borderRadius: 12,
        alignItems: 'center',
        backgroundColor: P.alpha(color, 0.12),
      }}
    >
      {left.expired ? (
        <>
          <FaIcon icon={FA.s(FA.circleExclamation)} size={13} color={P.red} />
          <VText size={12} weight="heavy" color={P.red}>
            منتهٍ
          </VText>
        </>
      ) : (
        <>
          {left.days !== null && <VText size={13} weight="heavy" color={color}>{`${left.days} يوم`}</VText>}
          <VText size={left.days === null ? 13 : 11} weight="bold" color={color}>
            {left.hours}
          </VText>
        </>
      )}
    </View>
  );
}
