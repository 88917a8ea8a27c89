// The WhatsApp message log ("سجل رسائل الواتساب").

import { ActivityIndicator, RefreshControl, ScrollView, View } from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import { SIGN_IN_FIRST_TEXT } from '../core/app_state';
import { FA, FaIcon } from '../core/ui/fa';
import { NoteLine, Page } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { useRemote } from '../core/ui/use_remote';
import { GlassCard, VText } from '../core/ui/visuals';
import { EmptyState, IconButton, ListRow } from '../core/ui/widgets';
import { logRows } from './gateway_logic';
import { useRootNavigation } from './routes';

/**
 * Chooses one body for the page from the session, the loading flag, the log and the error. The
 * toolbar button and the pull gesture both go through load, so a manual refresh takes one path
 * however it is started.
 */
export function WaLogScreen() {
  const state = useStoreRef();
  const nav = useRootNavigation();
  // Selecting a boolean instead of the token keeps this value unchanged when one token replaces
  // another. A missing cloud account takes the same fallback it is compared with, so it counts as
  // signed out.
  const signedIn = useSelector((s) => (s.cloud?.token ?? '') !== '');
  // The key is null without a session and 'log' with one, so the hook is given a different key as
  // soon as the user signs in.
  const remote = useRemote(signedIn ? 'log' : null, () => state.waLog());
  const { data: log, error, loading } = remote;
  // The outcome of a reload comes back through remote, so the promise itself is dropped here.
  const load = () => void remote.reload();

  // The order of the tests matters. Signed out wins over the rest. The spinner needs log to be
  // null, so a reload that still holds a list and has no error keeps showing it. An error takes
  // the place of the list even if log has data. When nothing is loading, failed or held, the body
  // stays empty.
  return (
    <Page
      title="سجل رسائل الواتساب"
      onBack={() => nav.goBack()}
      actions={<IconButton icon={FA.s(FA.arrowsRotate)} label="تحديث" onPress={load} disabled={loading} />}
    >
      {!signedIn ? (
        <EmptyState icon={FA.s(FA.lock)} title={SIGN_IN_FIRST_TEXT} />
      ) : loading && log === null ? (
        <ActivityIndicator color={P.primary} style={{ marginTop: 32 }} />
      ) : error !== null ? (
        <View style={{ padding: 32 }}>
          <VText size={14} color={P.red} align="center">
            {error}
          </VText>
        </View>
      ) : (
        log !== null && (
          <ScrollView
            contentContainerStyle={{ padding: 16, gap: 10, paddingBottom: 40 }}
            refreshControl={<RefreshControl refreshing={false} onRefresh={load} tintColor={P.primary} />}
          >
            <GlassCard>
              <ListRow label="اليوم" value={`${log.sentToday}/${log.dailyCap}`} />
              <ListRow label="بالطابور" value={String(log.pending)} last />
            </GlassCard>
            {log.log.length === 0 ? (
              <EmptyState icon={FA.l(FA.comments)} title="لا رسائل مُرسلة بعد" />
            ) : (
              logRows(log.log).map((r, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: log rows carry no id and never reorder
                <GlassCard key={i} padding={12}>
                  <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
                    <FaIcon
                      icon={FA.s(r.ok ? FA.circleCheck : FA.circleXmark)}
                      size={18}
                      color={r.ok ? P.green : P.red}
                    />
                    <View style={{ flex: 1 }}>
                      <VText size={14} weight="bold" style={{ writingDirection: 'ltr', textAlign: 'right' }}>
                        {r.number}
                      </VText>
                      <NoteLine text={r.error} size={12} color={P.red} />
                    </View>
                    <VText size={12} color={P.textDim}>
                      {r.time}
                    </VText>
                  </View>
                </GlassCard>
              ))
            )}
          </ScrollView>
        )
      )}
    </Page>
  );
}
