/*
 * Draws what a device read produced, either the full page of a reading or the page of a failure.
 * Wording, grouping and most colours come from the helpers in device_detail_logic, so the
 * components here mainly lay out ready values. They hold no state: readings come in as props, and
 * retry, refresh and forgetting a key go back out through callbacks. The notice about a changed
 * host key is shared by both pages, because the key can change before the first reading or after
 * it.
 */
import { RefreshControl, ScrollView, View } from 'react-native';
import { HOST_KEY_CHANGED_MESSAGE } from '../../core/data/ssh';
import type { Device, SwitchPort } from '../../core/models';
import { GaugeBar, loadColour, Sparkline } from '../../core/ui/charts';
import { FA, FaIcon } from '../../core/ui/fa';
import { P } from '../../core/ui/theme';
import { GlassCard, VText } from '../../core/ui/visuals';
import { FilledButton, OutlineButton } from '../../core/ui/widgets';
import {
  clientRow,
  clientsHeading,
  DOWN_BANNER,
  gauges,
  headerText,
  NO_CLIENTS,
  portGroups,
  portLegend,
  radioLines,
  rawBoxText,
  temperatureTile,
  trafficText,
  versionParts,
} from './device_detail_logic';

/** Raw device texts: left to right, fixed width. */
export const MONO = { fontFamily: 'monospace', writingDirection: 'ltr', textAlign: 'left' } as const;

/**
 * Amber box with the host key message and a button. It clears nothing itself: onForget belongs to
 * the screen, which asks for confirmation first.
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
 * Page for when there is no reading to show: message, address, optional key notice, optional raw
 * details and a retry button. What retry does is up to the caller; the screen passes a step back
 * when the profile is missing.
 */
export function ErrorView({
  message,
  address,
  raw,
  onRetry,
  hostKey,
  onForget,
}: {
  message: string;
  /**
   * An empty string leaves the address line out, as the screen does when it has no profile.
   */
  address: string;
  /**
   * Device or error details behind the message; null when there are none.
   */
  raw: string | null;
  onRetry: () => void;
  /**
   * The notice needs both this flag and onForget, so a caller with no key to forget can omit the
   * two.
   */
  hostKey?: boolean;
  onForget?: () => void;
}) {
  // The helper gets the message as well as the raw text, and the box below is drawn from its
  // result, not from raw itself.
  const extra = rawBoxText(message, raw);
  // The details box picks its style by content. One Arabic letter anywhere is enough to keep the
  // default text style, while text with none, such as "connection refused", gets the left-to-right
  // fixed-width style. Forcing MONO on Arabic sentences would align them to the wrong side.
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
      {extra && (
        <View
          style={{
            backgroundColor: P.surface,
            borderRadius: 12,
            padding: 12,
            borderWidth: 1,
            borderColor: P.outline,
          }}
        >
          <VText
            size={12}
            selectable
            color={P.textDim}
            style={/\p{Script=Arabic}/u.test(extra) ? undefined : MONO}
          >
            {extra}
          </VText>
        </View>
      )}
      <FilledButton label="إعادة المحاولة" icon={FA.s(FA.rotateRight)} onPress={onRetry} />
    </ScrollView>
  );
}

/**
 * Full page of one reading, from top to bottom: banners, identity, gauges, temperature and
 * traffic, radio, ports, clients. Radio and port cards vanish when they have nothing to list,
 * whereas the client heading stays and an empty list is stated in words.
 */
export function Content({
  d,
  history,
  hostKey,
  onForget,
  refreshing,
  onRefresh,
}: {
  d: Device;
  /**
   * Receive rates, oldest first, drawn as the sparkline under the traffic text.
   */
  history: number[];
  /**
   * Can be true while a reading is on the page, so the notice sits above the data instead of
   * replacing it.
   */
  hostKey: boolean;
  onForget: () => void;
  /**
   * Passed straight to the pull-to-refresh spinner; the screen gives false, so the spinner is not
   * kept turning during a read.
   */
  refreshing: boolean;
  onRefresh: () => void;
}) {
  // Drives both the red banner and the colour of the status dot, so the two agree. Any status
  // other than 'down' gives a green dot.
  const down = d.status === 'down';
  // The order matters: the first entry is taken as the processor and the second as memory. The
  // card loop below compares each entry with cpu by identity to choose the icon, so it must map
  // over these same objects and not over copies.
  const [cpu, mem] = gauges(d);
  const temp = temperatureTile(d.temperatureC);
  // An empty list hides the whole radio card. Rows are keyed by label, so the labels in one list
  // must differ.
  const radio = radioLines(d.radio);
  // Label and value stay separate so that the value alone can be set left to right inside an
  // Arabic line. A bullet goes before each part except the first, so three parts get two bullets.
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
              {headerText(d)}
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
          // Worked out once per client, since the name, uptime, rates, signal and its colour, and
          // ccq are spread over several text elements. Keying by position means a row holds its
          // place, not its client, when the list order changes between reads; the rows keep no
          // state of their own, so they simply redraw.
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
 * Card of port chips with SFP ports in a first block, the others below, and a colour legend at the
 * foot. Content mounts it only when there is at least one port.
 */
function PortsCard({ ports }: { ports: readonly SwitchPort[] }) {
  // Splits the ports into sfp and other. The divider is drawn together with the sfp block, so a
  // device without such ports shows neither.
  const g = portGroups(ports);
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
  // The legend is built from the whole port list, not from the two groups, and its entries are
  // keyed by their text, which must therefore be distinct.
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
