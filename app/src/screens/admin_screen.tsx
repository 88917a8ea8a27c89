// The administration console ("لوحة الإدارة").

import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, View } from 'react-native';
import * as S from 'react-native-svg';
import { useSelector } from '../core/app_scope';
import { ADMIN_PLANS, type AdminStats, type AdminUser } from '../core/data/cloud_admin';
import { FA, FaIcon } from '../core/ui/fa';
import { Page } from '../core/ui/layout';
import { Cairo, P } from '../core/ui/theme';
import { useRemote } from '../core/ui/use_remote';
import { Badge, GlassCard, VText } from '../core/ui/visuals';
import {
  Chip,
  EmptyState,
  FilledButton,
  IconButton,
  OutlineButton,
  SheetItem,
  TextField,
} from '../core/ui/widgets';
import { errorText } from '../core/ui/widgets_logic';
import {
  adminCard,
  debounce,
  replaceUser,
  SEARCH_WAIT_MS,
  signupBars,
  statTiles,
  toggleConfirm,
} from './account_logic';
import { useScreen } from './use_screen';

function SignupChart({ stats }: { stats: AdminStats }) {
  const bars = signupBars(stats.signups);
  const w = 364;
  const slot = w / bars.length;
  const h = 110;
  return (
    <GlassCard>
      <VText size={14} weight="heavy" style={{ marginBottom: 8 }}>
        التسجيلات — آخر ١٤ يومًا
      </VText>
      <S.Svg width="100%" height={h} viewBox={`0 0 ${w} ${h}`}>
        {bars.map((b, i) => {
          // Oldest first in the reading direction: the first bar at the right.
          const x = w - (i + 1) * slot + slot * 0.2;
          const top = 84 - b.height;
          return (
            <S.Rect
              // biome-ignore lint/suspicious/noArrayIndexKey: one bar per day, fixed order
              key={i}
              x={x}
              y={top}
              width={slot * 0.6}
              height={b.height}
              rx={3}
              fill={b.highlight ? P.cyan : P.primary}
              opacity={b.highlight ? 1 : 0.75}
            />
          );
        })}
        {bars.map((b, i) => {
          const cx = w - (i + 0.5) * slot;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: one label pair per day
            <SvgGroupLabels key={i} cx={cx} top={84 - b.height} count={b.count} day={b.day} />
          );
        })}
      </S.Svg>
    </GlassCard>
  );
}

function SvgGroupLabels({
  cx,
  top,
  count,
  day,
}: {
  cx: number;
  top: number;
  count: number | null;
  day: number;
}) {
  return (
    <>
      {count !== null && (
        <S.Text x={cx} y={top - 4} fontSize={10} fill={P.text} textAnchor="middle" fontFamily={Cairo.bold}>
          {String(count)}
        </S.Text>
      )}
      <S.Text x={cx} y={102} fontSize={10} fill={P.textDim} textAnchor="middle" fontFamily={Cairo.regular}>
        {String(day)}
      </S.Text>
    </>
  );
}

export function AdminScreen() {
  const { state, nav, toast, overlays } = useScreen();
  const selfId = useSelector((s) => s.cloud?.id ?? null);
  const [query, setQuery] = useState('');
  // What the list shows answers for: the query once typing pauses, or at once on refresh or clear.
  const [searched, setSearched] = useState('');
  const [changing, setChanging] = useState<ReadonlySet<number>>(new Set());
  const remote = useRemote(searched.trim(), (q) =>
    Promise.all([state.adminStats(), state.adminUsers(q)]).then(([stats, users]) => ({ stats, users })),
  );
  const stats = remote.data?.stats ?? null;
  const users = remote.data?.users ?? [];
  const { loading, error } = remote;

  const search = useMemo(() => debounce(SEARCH_WAIT_MS, (q: string) => setSearched(q)), []);
  useEffect(() => () => search.cancel(), [search]);
  const load = (q: string) => {
    search.cancel();
    if (q === searched) void remote.reload();
    else setSearched(q);
  };

  const mark = (id: number, on: boolean) =>
    setChanging((prev) => {
      const next = new Set(prev);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const change = async (u: AdminUser, work: () => Promise<AdminUser>) => {
    mark(u.id, true);
    try {
      const updated = await work();
      const st = await state.adminStats();
      remote.update((prev) => ({ stats: st, users: replaceUser(prev?.users ?? [], updated) }));
    } catch (e) {
      toast.show(`❌ ${errorText(e)}`, { tone: 'error' });
    } finally {
      mark(u.id, false);
    }
  };

  const choosePlan = async (u: AdminUser) => {
    const plan = await overlays.sheet<string>(
      (close) => (
        <View>
          {ADMIN_PLANS.map((p) => (
            <SheetItem
              key={p}
              label={p}
              icon={p === u.plan ? FA.s(FA.check) : undefined}
              onPress={() => close(p)}
            />
          ))}
        </View>
      ),
      { title: `باقة: ${u.plan}` },
    );
    if (plan === undefined || plan === u.plan) return;
    await change(u, () => state.adminSetPlan(u.id, plan));
  };

  const toggle = async (u: AdminUser) => {
    const c = toggleConfirm(u);
    const ok = await overlays.confirm({
      title: c.title,
      text: c.text,
      confirmLabel: c.confirm,
      danger: !u.disabled,
    });
    if (!ok) return;
    await change(u, () => state.adminSetDisabled(u.id, !u.disabled));
  };

  return (
    <Page
      title="لوحة الإدارة"
      onBack={() => nav.goBack()}
      actions={
        <IconButton
          icon={FA.s(FA.arrowsRotate)}
          label="تحديث"
          onPress={() => void load(query)}
          disabled={loading}
        />
      }
    >
      {error !== null && stats === null ? (
        <EmptyState icon={FA.s(FA.triangleExclamation)} title={error}>
          <FilledButton label="إعادة المحاولة" onPress={() => void load(query)} />
        </EmptyState>
      ) : (
        <ScrollView
          contentContainerStyle={{ padding: 16, gap: 12, paddingBottom: 40 }}
          keyboardShouldPersistTaps="handled"
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => void load(query)} tintColor={P.primary} />
          }
        >
          {error !== null && (
            <VText size={13} color={P.red}>
              {`❌ ${error}`}
            </VText>
          )}
          {stats !== null && (
            <>
              <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 10 }}>
                {statTiles(stats).map((t) => (
                  <GlassCard key={t.label} style={{ width: '48%', flexGrow: 1 }} padding={12}>
                    <VText size={22} weight="black">
                      {String(t.value)}
                    </VText>
                    <VText size={12} color={P.textDim}>
                      {t.label}
                    </VText>
                  </GlassCard>
                ))}
              </View>
              <SignupChart stats={stats} />
            </>
          )}
          <TextField
            value={query}
            onChangeText={(q) => {
              setQuery(q);
              search.call(q);
            }}
            hint="بحث بالبريد أو الاسم…"
            icon={FA.s(FA.magnifyingGlass)}
            leading={
              query !== '' ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="مسح البحث"
                  onPress={() => {
                    setQuery('');
                    load('');
                  }}
                  hitSlop={8}
                >
                  <FaIcon icon={FA.s(FA.xmark)} size={14} color={P.textDim} />
                </Pressable>
              ) : undefined
            }
          />
          {loading ? (
            <ActivityIndicator color={P.primary} style={{ marginTop: 16 }} />
          ) : users.length === 0 ? (
            <VText size={14} color={P.textDim} align="center" style={{ marginTop: 16 }}>
              لا نتائج
            </VText>
          ) : (
            users.map((u) => {
              const v = adminCard(u, selfId);
              const busy = changing.has(u.id);
              return (
                <GlassCard key={u.id} style={v.redBorder ? { borderColor: P.red } : undefined}>
                  <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
                    <Badge letter={v.badge} dimmed={v.dimmed} size={44} />
                    <View style={{ flex: 1, gap: 2 }}>
                      <VText size={15} weight="heavy" numberOfLines={1}>
                        {v.display}
                      </VText>
                      <VText size={12} color={P.textDim} numberOfLines={1}>
                        {v.email}
                      </VText>
                    </View>
                  </View>
                  <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 10 }}>
                    {v.chips.map((c) => (
                      <Chip
                        key={c}
                        label={c}
                        color={c === 'موقوف' ? P.red : P.primary}
                        selected={c === 'أنت'}
                      />
                    ))}
                  </View>
                  <View style={{ flexDirection: 'row', gap: 10, marginTop: 10 }}>
                    <OutlineButton
                      label={v.plan}
                      icon={FA.s(FA.tag)}
                      onPress={() => void choosePlan(u)}
                      disabled={busy}
                      style={{ flex: 1 }}
                    />
                    {v.toggle !== null &&
                      (busy ? (
                        <ActivityIndicator color={P.primary} style={{ width: 100 }} />
                      ) : (
                        <OutlineButton
                          label={v.toggle}
                          color={v.toggle === 'إيقاف' ? P.red : P.green}
                          onPress={() => void toggle(u)}
                          style={{ flex: 1 }}
                        />
                      ))}
                  </View>
                </GlassCard>
              );
            })
          )}
        </ScrollView>
      )}
    </Page>
  );
}
