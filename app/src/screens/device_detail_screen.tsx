// One device read live through its driver every 6 seconds while the screen is open: gauges, tiles, radio,
// ports and clients; failures explained, a changed SSH host key offered to be forgotten, and for Mimosa
// the raw dashboard.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, useWindowDimensions, View } from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import { utf8Encode } from '../core/codec';
import type { ServerProfile } from '../core/data/connection';
import { DriverRegistry, fetchDeviceWithin } from '../core/data/device_driver';
import { MimosaService } from '../core/data/mimosa_service';
import { HOST_KEY_CHANGED_MESSAGE } from '../core/data/ssh';
import type { Device, SwitchPort } from '../core/models';
import { GaugeBar, loadColour, Sparkline } from '../core/ui/charts';
import { FA, FaIcon } from '../core/ui/fa';
import { P } from '../core/ui/theme';
import { GlassCard, useToast, VText } from '../core/ui/visuals';
import {
  AppBar,
  BottomSheet,
  Dialog,
  FilledButton,
  IconButton,
  OutlineButton,
  useOverlays,
} from '../core/ui/widgets';
import {
  addressLine,
  clientRow,
  clientsHeading,
  DOWN_BANNER,
  errorText,
  gauges,
  headerLine,
  isHostKeyChange,
  mapError,
  markDown,
  NO_CLIENTS,
  portGroups,
  portLegend,
  REFRESH_MS,
  radioLines,
  rawFailureText,
  refreshGate,
  temperatureTile,
  trafficText,
  UNSUPPORTED_VENDOR,
  versionParts,
} from './device_detail_logic';
import type { RootStackParamList } from './routes';

type Props = NativeStackScreenProps<RootStackParamList, 'DeviceDetail'>;

/**
 * Style for raw device text: fixed width and left to right, so that JSON and error output keep
 * their shape inside a right-to-left page.
 */
const MONO = { fontFamily: 'monospace', writingDirection: 'ltr', textAlign: 'left' } as const;
/**
 * Number of receive rates kept for the sparkline. At one successful read every 6 seconds, 24
 * samples cover a little over two minutes; manual refreshes shorten that span and failed reads add
 * nothing.
 */
const HISTORY = 24;

/**
 * All that the screen knows about its reads, kept in one object so that a finished read changes
 * every part in a single update and no render sees a new reading beside an old error.
 */
interface ReadState {
  /**
   * Last reading. After a failure it is replaced by what markDown makes of it, so old figures can
   * stay on the page marked as down.
   */
  reading: Device | null;
  /**
   * Starts true, so the first render shows the spinner and not the error page. Silent reads do not
   * raise it.
   */
  loading: boolean;
  /**
   * Message for the user from the last failed read, null after a success. The screen shows it only
   * when there is no reading to show.
   */
  error: string | null;
  /**
   * Technical text of the same failure, set and cleared together with error.
   */
  raw: string | null;
  /**
   * True when the last failure was a changed SSH host key; the next successful read clears it.
   */
  hostKey: boolean;
  /**
   * Receive rates in the order they were read, newest last, at most HISTORY of them.
   */
  history: number[];
}

/** The live reads of one profile: one at a time, none in the background, nothing after closing. */
function useLiveReading(profile: ServerProfile | undefined) {
  const state = useStoreRef();
  // These values last as long as the component, not as long as one run of the effect. When the
  // profile object changes, reading and history carry over until the new run's first result.
  const [s, setS] = useState<ReadState>({
    reading: null,
    loading: true,
    error: null,
    raw: null,
    hostKey: false,
    history: [],
  });
  // Made afresh by each run of the effect below; the abort closes a reading under way when the screen goes.
  const live = useRef({ gate: refreshGate(), stop: new AbortController() });
  // Does one read and stores its outcome. silent leaves the loading flag alone, which suits the
  // timer, a resume and a pull; the first read and the buttons pass false. The function changes
  // identity with the profile, and that is what restarts the effect below.
  const read = useCallback(
    async (silent: boolean) => {
      if (!profile) return;
      // Checked before the gate, as no connection will be made. loading must be lowered here,
      // since it starts true and the spinner would otherwise stay for good.
      if (!DriverRegistry.forType(profile.type)) {
        setS((p) => ({ ...p, error: UNSUPPORTED_VENDOR, loading: false }));
        return;
      }
      // Both are taken once, before the wait. If the effect starts a new run meanwhile, this read
      // still checks and ends the gate it began on and leaves the new run's gate untouched.
      const { gate, stop } = live.current;
      // When the gate refuses, the call is dropped, not queued; a later tick or tap tries again.
      // This return lies outside the try, so a refused call does not reach gate.end() and cannot
      // release a read that is still under way.
      if (!gate.begin()) return;
      // Visible only while no reading is held, because the screen tests reading before loading.
      // Its effect is to swap the error page for the spinner on a retry.
      if (!silent) setS((p) => ({ ...p, loading: true }));
      try {
        // Bounded overall ("لم يستجب الجهاز"); the signal closes the connection when the screen goes.
        const d = await fetchDeviceWithin(profile, { platform: state.platform, signal: stop.signal });
        // The run may have ended during the wait. Its result is then dropped, so a reading of an
        // old profile cannot overwrite the state of a new one. The finally block still runs after
        // this return.
        if (gate.closed) return;
        // Sets every field, so nothing of an earlier failure survives a success. The updater form
        // appends to the latest history: with 24 rates held, the new one makes 25 and slice(-24)
        // drops the oldest, while with 3 held the result is simply 4.
        setS((p) => ({
          reading: d,
          loading: false,
          error: null,
          raw: null,
          hostKey: false,
          history: [...p.history, d.rxBps].slice(-HISTORY),
        }));
      } catch (err) {
        // Also catches the rejection that the abort in the cleanup causes, so leaving the screen
        // is not reported as a failed read.
        if (gate.closed) return;
        // History is kept as it was, so a failure leaves no false zero in the sparkline. The error
        // texts are stored even when a reading stays on the page, but the host key flag is the
        // part that the page then shows.
        setS((p) => ({
          ...p,
          reading: markDown(p.reading),
          loading: false,
          error: mapError(err),
          raw: errorText(err),
          hostKey: isHostKeyChange(err),
        }));
      } finally {
        // Reached on success, on failure and on the early returns above. Without it the gate would
        // count this read as still running.
        gate.end();
      }
    },
    [profile, state],
  );
  // Starts one run of reads: a first read, the timer and the lifecycle subscription. A changed
  // profile object, such as after an edit, changes read, so the old run is closed and a fresh one
  // starts with the new connection details.
  useEffect(() => {
    // A fresh pair for each run, because an aborted controller cannot be used again and the
    // cleanup closes the gate of its own run.
    const run = { gate: refreshGate(), stop: new AbortController() };
    // Must come before the first read, which picks its gate and signal from this ref.
    live.current = run;
    const { gate, stop } = run;
    void read(false);
    // Ticks keep coming however long a read takes; a tick that finds the gate busy does nothing,
    // so a read of 15 seconds does not pile up others behind it.
    const timer = setInterval(() => void read(true), REFRESH_MS);
    // Any event other than 'paused' lifts the pause. That happens before the read on 'resumed' is
    // asked for, so the gate is already open to it and fresh data does not wait for the next tick.
    const off = state.platform.lifecycle.subscribe((e) => {
      gate.setPaused(e === 'paused');
      if (e === 'resumed') void read(true);
    });
    // Closing the gate marks the results of this run as unwanted, and the abort ends a read under
    // way. The timer and the subscription have to go too, or they would go on calling read after
    // the screen has left.
    return () => {
      gate.close();
      stop.abort();
      clearInterval(timer);
      off();
    };
  }, [read, state]);
  // read is handed out so that the buttons and the pull go through the same gate as the timer and
  // cannot start a second read beside one that is running.
  return { ...s, read };
}

/**
 * Finds the profile by route id, follows its live reads and chooses one body: missing profile,
 * reading, spinner or error, tested in that order. The raw dashboard has its own fetch, busy flag
 * and text, and does not pass through the gate of the live reads.
 */
export function DeviceDetailScreen({ navigation, route }: Props) {
  const id = route.params.profileId;
  // The memoised selector stays the same function until the id changes. Its result is undefined
  // once no profile has this id, for instance when it is deleted while the screen is open.
  const profile = useSelector(
    useCallback((st: { servers: ServerProfile[] }) => st.servers.find((p) => p.id === id), [id]),
  );
  const state = useStoreRef();
  const toast = useToast();
  const overlays = useOverlays();
  const { height } = useWindowDimensions();
  const live = useLiveReading(profile);
  const [rawBusy, setRawBusy] = useState(false);
  const [rawText, setRawText] = useState<string | null>(null);
  // Set on unmount and read after each wait in showRaw and forgetPin. A state value would be
  // frozen in the closure of the render that started the call.
  const closed = useRef(false);
  useEffect(
    () => () => {
      closed.current = true;
    },
    [],
  );

  // One path for both outcomes: the fetched text or the failure text ends up in rawText, which
  // opens the sheet. The busy flag is lowered after either, so the dialog cannot outlast a failed
  // fetch.
  const showRaw = async () => {
    if (!profile) return;
    setRawBusy(true);
    let text: string;
    try {
      text = await MimosaService.fetchRaw(profile, { platform: state.platform });
    } catch (err) {
      text = rawFailureText(err);
    }
    // After unmount there is neither a dialog to close nor a sheet to open, so the text is
    // dropped.
    if (closed.current) return;
    setRawBusy(false);
    setRawText(text);
  };

  // Forgets the stored SSH key once the user agrees, then reads again. It is offered only through
  // the host key notice.
  const forgetPin = async () => {
    if (!profile) return;
    // The dialog warns that the key presented at the next connection will be saved, and that this
    // is meant for a device that was replaced or reinstalled.
    const ok = await overlays.confirm({
      title: 'مسح مفتاح SSH المحفوظ؟',
      text: 'سيُحفظ المفتاح الذي يقدّمه الجهاز في الاتصال القادم. افعل هذا فقط إن كنت استبدلت الجهاز أو أعدت تثبيته.',
      confirmLabel: 'مسح المفتاح',
      danger: true,
    });
    if (!ok) return;
    // Awaited so that the read below starts with the old key already gone; otherwise it could fail
    // on the same mismatch.
    await state.clearHostKeyPin(profile.id);
    // Not silent, so the spinner takes the place of the error page when no reading is held.
    if (!closed.current) void live.read(false);
  };

  // Empty while the profile is missing, which keeps the bar in place with just its back button and
  // actions.
  const title = profile?.name ?? '';
  const actions = (
    <>
      {profile?.type === 'mimosa' && (
        <IconButton icon={FA.s(FA.code)} label="عرض JSON الخام" onPress={() => void showRaw()} />
      )}
      <IconButton icon={FA.s(FA.arrowsRotate)} label="تحديث" onPress={() => void live.read(false)} />
    </>
  );

  let body: React.ReactNode;
  if (!profile) {
    // There is nothing to read again without a profile, so the button leaves the screen.
    body = <ErrorView message="تعذّر الاتصال" address="" raw={null} onRetry={() => navigation.goBack()} />;
  } else if (live.reading) {
    // Comes before the loading and error branches: once a device has answered, a later failure
    // shows as a down banner or key notice over the last figures as long as markDown returns a
    // reading. Pulling reads silently, and refreshing stays false, so the spinner does not follow
    // the read.
    body = (
      <Content
        d={live.reading}
        history={live.history}
        hostKey={live.hostKey}
        onForget={forgetPin}
        refreshing={false}
        onRefresh={() => void live.read(true)}
      />
    );
  } else if (live.loading) {
    body = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14 }}>
        <ActivityIndicator color={P.primary} size="large" />
        <VText size={15} color={P.textDim}>
          جارٍ الاتصال بالجهاز…
        </VText>
      </View>
    );
  } else {
    // Reached when no reading is held and no read is announced as loading, as after a failed first
    // read. The fallback message covers a null error.
    body = (
      <ErrorView
        message={live.error ?? 'تعذّر الاتصال'}
        address={addressLine(profile.host, profile.port)}
        raw={live.raw}
        onRetry={() => void live.read(false)}
        hostKey={live.hostKey}
        onForget={forgetPin}
      />
    );
  }

  // The empty onClose keeps the busy dialog up until showRaw finishes. The sheet is open while
  // rawText is not null; its body is sized from the window, so a height of 700 gives 700 * 0.8 -
  // 150 = 410, within which the text scrolls above the buttons. A profile with id "a1" is shared
  // as mimosa_a1.txt.
  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <AppBar title={title} onBack={() => navigation.goBack()} actions={actions} />
      {body}
      <Dialog visible={rawBusy} onClose={() => undefined} title="JSON الخام" actions={[]}>
        <ActivityIndicator color={P.primary} />
      </Dialog>
      <BottomSheet
        visible={rawText !== null}
        onClose={() => setRawText(null)}
        title="JSON الخام"
        scroll={false}
      >
        <View style={{ height: height * 0.8 - 150, gap: 12 }}>
          <ScrollView
            style={{
              flex: 1,
              backgroundColor: P.bg,
              borderRadius: 12,
              borderWidth: 1,
              borderColor: P.outline,
            }}
            contentContainerStyle={{ padding: 12 }}
          >
            <VText size={12} selectable style={MONO}>
              {rawText}
            </VText>
          </ScrollView>
          <View style={{ flexDirection: 'row', gap: 10 }}>
            <FilledButton
              label="نسخ"
              icon={FA.s(FA.copy)}
              style={{ flex: 1 }}
              onPress={() =>
                void state.platform.clipboard.setText(rawText ?? '').then(
                  () => toast.show('نُسخ'),
                  () => undefined,
                )
              }
            />
            <OutlineButton
              label="مشاركة"
              icon={FA.s(FA.shareNodes)}
              style={{ flex: 1 }}
              onPress={() =>
                void state.platform.share
                  .shareFile(`mimosa_${profile?.id ?? 'raw'}.txt`, 'text/plain', utf8Encode(rawText ?? ''))
                  .catch(() => undefined)
              }
            />
          </View>
        </View>
      </BottomSheet>
    </View>
  );
}

/**
 * Amber warning used on both the error page and the reading page. The button only calls onForget;
 * the confirmation and the clearing are done by forgetPin.
 */
function HostKeyNotice({ onForget }: { onForget: () => void }) {
  return (
    <View
      style={{
        backgroundColor: P.alpha(P.amber, 0.12),
        borderColor: P.alpha(P.amber, 0.45),
        borderWidth: 1,
        borderRadius: 14,
        padding: 12,
        gap: 10,
      }}
    >
      <View style={{ flexDirection: 'row', gap: 8, alignItems: 'flex-start' }}>
        <FaIcon icon={FA.s(FA.key)} size={16} color={P.amber} />
        <VText size={13} weight="bold" color={P.amber} style={{ flex: 1, lineHeight: 21 }}>
          {HOST_KEY_CHANGED_MESSAGE}
        </VText>
      </View>
      <OutlineButton label="مسح المفتاح المحفوظ" icon={FA.s(FA.key)} color={P.amber} onPress={onForget} />
    </View>
  );
}

/**
 * Page shown in place of a reading. Its parts drop out one by one when their input is missing, but
 * the message and the retry button stay.
 */
function ErrorView({
  message,
  address,
  raw,
  onRetry,
  hostKey,
  onForget,
}: {
  message: string;
  /**
   * Empty when there is no profile to take an address from; the line is then left out.
   */
  address: string;
  /**
   * Shown as it is, selectable and in fixed width, so that the exact error can be copied. With
   * null there is no box.
   */
  raw: string | null;
  onRetry: () => void;
  /**
   * Works together with onForget: the notice appears only when the flag is true and a handler is
   * given.
   */
  hostKey?: boolean;
  onForget?: () => void;
}) {
  return (
    <ScrollView contentContainerStyle={{ padding: 20, gap: 14, alignItems: 'stretch' }}>
      <View style={{ alignItems: 'center', gap: 10, marginTop: 20 }}>
        <FaIcon icon={FA.s(FA.triangleExclamation)} size={40} color={P.red} />
        <VText size={16} weight="heavy" align="center">
          {message}
        </VText>
        {address !== '' && (
          <VText size={13} color={P.textDim} style={{ writingDirection: 'ltr' }}>
            {address}
          </VText>
        )}
      </View>
      {hostKey && onForget && <HostKeyNotice onForget={onForget} />}
      {raw && (
        <View
          style={{
            backgroundColor: P.surface,
            borderRadius: 12,
            padding: 12,
            borderWidth: 1,
            borderColor: P.outline,
          }}
        >
          <VText size={12} selectable color={P.textDim} style={MONO}>
            {raw}
          </VText>
        </View>
      )}
      <FilledButton label="إعادة المحاولة" icon={FA.s(FA.rotateRight)} onPress={onRetry} />
    </ScrollView>
  );
}

/**
 * Lays out one reading. It keeps no state and derives every text on each render, so a new d is all
 * it takes to refresh the page. The cards for radio and ports disappear when empty, while an empty
 * client list gets a line of its own.
 */
function Content({
  d,
  history,
  hostKey,
  onForget,
  refreshing,
  onRefresh,
}: {
  d: Device;
  /**
   * Oldest rate first; kept apart from d because a single reading carries just the current rate.
   */
  history: number[];
  /**
   * True here means that the last read failed on the key, so the figures below the notice are from
   * an earlier read.
   */
  hostKey: boolean;
  onForget: () => void;
  refreshing: boolean;
  onRefresh: () => void;
}) {
  // Feeds the banner and the status dot alike. The dot is green for every status but 'down'.
  const down = d.status === 'down';
  // Position decides the meaning: processor first, memory second. The loop below tells them apart
  // with g === cpu, which works because it maps the very objects taken here.
  const [cpu, mem] = gauges(d);
  const temp = temperatureTile(d.temperatureC);
  // Rows are keyed by label, so two rows must not share one. The first row gets no top border,
  // which leaves lines between rows only.
  const radio = radioLines(d.radio);
  // Pairs of label and value, each drawn as separate texts so that a version number keeps its
  // left-to-right order beside an Arabic label.
  const version = versionParts(d);
  return (
    <ScrollView
      contentContainerStyle={{ padding: 16, gap: 12, paddingBottom: 40 }}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={P.primary} />}
    >
      {down && (
        <View
          style={{
            backgroundColor: P.alpha(P.red, 0.14),
            borderColor: P.red,
            borderWidth: 1,
            borderRadius: 12,
            padding: 10,
          }}
        >
          <VText size={13} weight="bold" color={P.red} align="center">
            {DOWN_BANNER}
          </VText>
        </View>
      )}
      {hostKey && <HostKeyNotice onForget={onForget} />}
      <GlassCard>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
          <View style={{ width: 12, height: 12, borderRadius: 6, backgroundColor: down ? P.red : P.green }} />
          <View style={{ flex: 1 }}>
            {/* Models are Latin with trailing signs ("RB5009UG+S+") that right-to-left text would move. */}
            <VText
              size={20}
              weight="heavy"
              numberOfLines={2}
              style={{ writingDirection: 'ltr', textAlign: 'right' }}
            >
              {d.model}
            </VText>
            <VText size={12} color={P.textDim}>
              {headerLine(d)}
            </VText>
            {version.length > 0 && (
              <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 4, alignItems: 'center' }}>
                {version.map((v, i) => (
                  <View key={v.label} style={{ flexDirection: 'row', gap: 4, alignItems: 'center' }}>
                    {i > 0 && (
                      <VText size={12} color={P.textDim}>
                        •
                      </VText>
                    )}
                    <VText size={12} color={P.textDim}>
                      {v.label}
                    </VText>
                    <VText size={12} color={P.textDim} style={{ writingDirection: 'ltr' }}>
                      {v.value}
                    </VText>
                  </View>
                ))}
              </View>
            )}
          </View>
        </View>
      </GlassCard>
      <View style={{ flexDirection: 'row', gap: 12 }}>
        {[cpu, mem].map((g) => (
          <GlassCard key={g.label} style={{ flex: 1 }} padding={14}>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
              <FaIcon icon={FA.s(g === cpu ? FA.microchip : FA.memory)} size={14} color={P.textDim} />
              <VText size={13} color={P.textDim}>
                {g.label}
              </VText>
            </View>
            <VText size={24} weight="heavy" color={loadColour(g.fill)} style={{ marginVertical: 4 }}>
              {g.text}
            </VText>
            <GaugeBar fill={g.fill} colour={loadColour(g.fill)} />
          </GlassCard>
        ))}
      </View>
      <View style={{ flexDirection: 'row', gap: 12 }}>
        <GlassCard style={{ flex: 1 }} padding={14}>
          <VText size={13} color={P.textDim}>
            الحرارة
          </VText>
          <VText size={22} weight="heavy" color={temp.colour}>
            {temp.text}
          </VText>
        </GlassCard>
        <GlassCard style={{ flex: 1 }} padding={14}>
          <VText size={13} color={P.textDim}>
            التدفّق
          </VText>
          <VText size={15} weight="heavy" color={P.cyan} style={{ writingDirection: 'ltr' }}>
            {trafficText(d)}
          </VText>
          <Sparkline values={history} colour={P.cyan} height={22} />
        </GlassCard>
      </View>
      {radio.length > 0 && (
        <GlassCard>
          <VText size={15} weight="heavy" style={{ marginBottom: 6 }}>
            معلومات الراديو
          </VText>
          {radio.map((r, i) => (
            <View
              key={r.label}
              style={{
                flexDirection: 'row',
                justifyContent: 'space-between',
                paddingVertical: 7,
                borderTopWidth: i === 0 ? 0 : 1,
                borderTopColor: P.outline,
                gap: 10,
              }}
            >
              <VText size={13} color={P.textDim}>
                {r.label}
              </VText>
              <VText size={13} weight="bold" style={{ writingDirection: 'ltr', flexShrink: 1 }}>
                {r.value}
              </VText>
            </View>
          ))}
        </GlassCard>
      )}
      {d.ports.length > 0 && <PortsCard ports={d.ports} />}
      <VText size={15} weight="heavy" style={{ marginTop: 4 }}>
        {clientsHeading(d.clients.length)}
      </VText>
      {d.clients.length === 0 ? (
        <VText size={13} color={P.textDim}>
          {NO_CLIENTS}
        </VText>
      ) : (
        d.clients.map((c, i) => {
          // Turns a client into finished texts and a signal colour once, before they are spread
          // over the two columns of the card.
          const row = clientRow(c);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: stations may repeat a name or MAC
            <GlassCard key={i} padding={12}>
              <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
                <View style={{ flex: 1, gap: 2 }}>
                  <VText size={14} weight="bold" numberOfLines={1}>
                    {row.name}
                  </VText>
                  <View style={{ flexDirection: 'row', gap: 6, alignItems: 'center', flexWrap: 'wrap' }}>
                    <VText size={11} color={P.textDim}>
                      {row.uptime}
                    </VText>
                    <VText size={11} color={P.textDim}>
                      •
                    </VText>
                    <VText size={11} color={P.textDim} style={{ writingDirection: 'ltr' }}>
                      {row.rates}
                    </VText>
                  </View>
                </View>
                <View style={{ alignItems: 'center' }}>
                  <VText
                    size={14}
                    weight="heavy"
                    color={row.signalColour}
                    style={{ writingDirection: 'ltr' }}
                  >
                    {row.signal}
                  </VText>
                  <VText size={11} color={P.textDim} style={{ writingDirection: 'ltr' }}>
                    {row.ccq}
                  </VText>
                </View>
              </View>
            </GlassCard>
          );
        })
      )}
    </ScrollView>
  );
}

/**
 * Shows the ports as coloured chips, SFP ports apart from the rest, with a legend below. The
 * caller leaves it out for a device without ports.
 */
function PortsCard({ ports }: { ports: readonly SwitchPort[] }) {
  // The sfp block and its divider are drawn together or not at all, so without SFP ports the card
  // starts with the other chips.
  const g = portGroups(ports);
  // Shared by both groups, whose element type is taken from g.other. A border colour on the chip
  // doubles the line from 1 to 2 and replaces the outline colour, which sets it apart from chips
  // of the same fill.
  const chip = (c: (typeof g.other)[number], i: number) => (
    <View
      key={i}
      style={{
        minWidth: 44,
        paddingHorizontal: 8,
        paddingVertical: 6,
        borderRadius: 8,
        alignItems: 'center',
        backgroundColor: c.fill,
        borderWidth: c.border ? 2 : 1,
        borderColor: c.border ?? P.outline,
      }}
    >
      <VText size={11} weight="bold" color={c.text} style={{ writingDirection: 'ltr' }}>
        {c.label}
      </VText>
    </View>
  );
  // The legend looks at all ports rather than at one group, so it can explain the colours of both
  // rows. Its texts serve as keys and have to differ.
  return (
    <GlassCard>
      <VText size={15} weight="heavy" style={{ marginBottom: 8 }}>
        المنافذ
      </VText>
      {g.sfp.length > 0 && (
        <>
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>{g.sfp.map(chip)}</View>
          <View style={{ height: 1, backgroundColor: P.outline, marginVertical: 10 }} />
        </>
      )}
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>{g.other.map(chip)}</View>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 12 }}>
        {portLegend(ports).map((l) => (
          <View key={l.text} style={{ flexDirection: 'row', alignItems: 'center', gap: 5 }}>
            <View
              style={{
                width: 10,
                height: 10,
                borderRadius: 3,
                backgroundColor: l.colour,
                borderWidth: 1,
                borderColor: P.outline,
              }}
            />
            <VText size={11} color={P.textDim} style={{ writingDirection: 'ltr' }}>
              {l.text}
            </VText>
          </View>
        ))}
      </View>
    </GlassCard>
  );
}
