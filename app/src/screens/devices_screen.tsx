// The devices tab: the Sector, Link and Switch lists of tower equipment with their last live state, and
// the ping tool as its fourth tab.

import { memo, useCallback, useEffect, useState } from 'react';
import { FlatList, View, type ViewStyle } from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import type { ServerProfile } from '../core/data/connection';
import { DEMO_DEVICE_TAG, demoDeviceProfiles, isDemoDevice } from '../core/data/demo_devices';
import type { Device } from '../core/models';
import { FA, FaIcon } from '../core/ui/fa';
import { TopTabs } from '../core/ui/tabs';
import { P } from '../core/ui/theme';
import { GlassCard, IconBadge, VText } from '../core/ui/visuals';
import { EmptyState, OutlineButton, Pill } from '../core/ui/widgets';
import {
  DEVICE_ROLES,
  type DeviceRole,
  dotColour,
  profilesOfRole,
  ROLE_TITLE,
  readingOf,
  readingsById,
  rowChips,
  tallies,
  tallyTexts,
} from './devices_logic';
import { PingTab } from './ping_screen';
import { useRootNavigation } from './routes';

/**
 * The tab index doubles as an index into DEVICE_ROLES: 0 to 2 pick a role and 3, the last title,
 * is the ping tool. Index 1, for example, shows "Link" and lists the role 'link'. A new role would
 * push "Ping" to 4, so the `tab < 3` test in the render has to move with it.
 */
const TABS = [...DEVICE_ROLES.map((r) => ROLE_TITLE[r]), 'Ping'] as const;

export function DevicesScreen() {
  const [tab, setTab] = useState(0);
  const store = useStoreRef();
  // Opening the tab reads every device once, so the dots say how the towers are now.
  useEffect(() => {
    // Not awaited: the lists draw at once from the readings the store holds. A rejected refresh is
    // dropped here, so it shows no message on this screen.
    void store.refreshLiveDevices().catch(() => undefined);
  }, [store]);
  // The key differs per role, so switching between Sector, Link and Switch mounts a fresh
  // RoleList, and a list does not inherit the scroll position of the one before it.
  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <TopTabs titles={TABS} index={tab} onSelect={setTab} />
      {tab < 3 ? <RoleList key={DEVICE_ROLES[tab]} role={DEVICE_ROLES[tab]} /> : <PingTab />}
    </View>
  );
}

/**
 * Hands back the stored array itself. The filter by role is left to RoleList, because filtering in
 * here would make a new array on every call.
 */
const selectServers = (s: { servers: ServerProfile[] }) => s.servers;
// The demo panel's reserved address (the demo panel's own module names it too).
const selectDemoPanel = (s: { activeSas: ServerProfile | null }) =>
  s.activeSas?.host === 'demo.velmora.invalid';
const selectDevices = (s: { devices: Device[] }) => s.devices;

// One figure of a device's latest reading, under its name.
const READING_CHIP: ViewStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: 4,
  paddingHorizontal: 8,
  paddingVertical: 2,
  borderRadius: 8,
  backgroundColor: P.raised,
};

/**
 * Joins two store lists: the saved profiles decide which rows exist, the live readings only
 * decorate them. A profile with no reading still gets its row, with a dim dot and no chips.
 */
function RoleList({ role }: { role: DeviceRole }) {
  const servers = useSelector(selectServers);
  const devices = useSelector(selectDevices);
  const nav = useRootNavigation();
  const profiles = profilesOfRole(servers, role);
  // Rebuilt on every render, so `extraData` below changes each time and the list looks at its rows
  // again. The Device objects inside are the store's own, so a row whose reading object is
  // unchanged still skips its redraw. If two readings share an id, the first one wins.
  const readings = readingsById(devices);
  // Kept stable while `nav` is the same. An inline function would be a new prop on each render and
  // defeat the memo on DeviceRow.
  const open = useCallback((id: string) => nav.navigate('DeviceDetail', { profileId: id }), [nav]);
  const demoPanel = useSelector(selectDemoPanel);
  const store = useStoreRef();
  // Judged per role: demo devices in the Sector list do not hide the offer in the Link list.
  const offerDemo = demoPanel && !profiles.some(isDemoDevice);
  const addDemo = () => {
    // The profiles go into the store before the refresh starts, so that the read can cover them.
    for (const p of demoDeviceProfiles(role, Date.now())) store.addServer(p);
    void store.refreshLiveDevices().catch(() => undefined);
  };
  // The three figures need not add up: with 5 profiles, 3 of them up, 1 down and 1 without a
  // reading, the tallies show 5, 3 and 1. The empty state sits in the header, so the footer's add
  // button stays reachable when the list is empty.
  const header =
    profiles.length > 0 ? (
      <View style={{ flexDirection: 'row', gap: 8, marginBottom: 10 }}>
        {tallyTexts(tallies(profiles, readings)).map((t) => (
          <View
            key={t.label}
            style={{
              flex: 1,
              alignItems: 'center',
              paddingVertical: 10,
              borderRadius: 14,
              backgroundColor: P.alpha(t.colour, 0.12),
              borderWidth: 1,
              borderColor: P.alpha(t.colour, 0.35),
            }}
          >
            <VText size={14} weight="heavy" color={t.colour}>
              {t.label}
            </VText>
          </View>
        ))}
      </View>
    ) : (
      <EmptyState icon={FA.l(FA.towerCell)} title="لا أجهزة بعد" />
    );
  // The add button passes this list's role along, so the add screen knows which tab it was opened
  // from.
  const footer = (
    <View style={{ gap: 10, marginTop: 6 }}>
      <OutlineButton label="إضافة" icon={FA.s(FA.plus)} onPress={() => nav.navigate('AddDevice', { role })} />
      {offerDemo && (
        <OutlineButton
          label="إضافة أجهزة تجريبية"
          icon={FA.s(FA.towerCell)}
          color={P.amber}
          onPress={addDemo}
        />
      )}
    </View>
  );
  // A virtualised list: a tower of a few hundred devices draws only the rows on screen.
  return (
    <FlatList
      style={{ flex: 1 }}
      contentContainerStyle={{ padding: 16, paddingBottom: 32 }}
      data={profiles}
      keyExtractor={(p) => p.id}
      renderItem={({ item }) => (
        <View style={{ marginBottom: 10 }}>
          <DeviceRow profile={item} reading={readingOf(readings, item)} onOpen={open} />
        </View>
      )}
      extraData={readings}
      initialNumToRender={10}
      windowSize={7}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
    />
  );
}

/**
 * Looked up by the `kind` that rowChips gives each chip, so a new ChipKind needs an entry here
 * too.
 */
const CHIP_ICON = { uptime: FA.clock, temperature: FA.temperatureHalf, clients: FA.wifi } as const;

/** Redrawn only when its profile or its reading object changes. */
const DeviceRow = memo(function DeviceRow({
  profile,
  reading,
  onOpen,
}: {
  profile: ServerProfile;
  /**
   * Undefined while the store has no reading under the profile's live id; the dot's accessibility
   * label then differs from both the up and the down one.
   */
  reading: Device | undefined;
  /**
   * Takes the id, so the list can share one function among its rows; the row binds its own id when
   * pressed.
   */
  onOpen: (id: string) => void;
}) {
  // Figures without meaning are left out: a reading with 500 ms of uptime, 41 degrees and 3
  // clients gives two chips, "41°" and "3".
  const chips = rowChips(reading);
  const dot = dotColour(reading);
  return (
    <GlassCard padding={12} onPress={() => onOpen(profile.id)} accessibilityLabel={profile.name}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <IconBadge
          icon={FA.s(profile.type === 'ubiquiti' ? FA.satelliteDish : FA.towerBroadcast)}
          color={P.cyan}
          size={42}
          radius={12}
          iconSize={18}
          fill={0.12}
          outlined={false}
        />
        <View style={{ flex: 1, gap: 2 }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
            <VText size={15} weight="bold" numberOfLines={1} style={{ flexShrink: 1 }}>
              {profile.name}
            </VText>
            {isDemoDevice(profile) && <Pill text={DEMO_DEVICE_TAG} color={P.amber} />}
          </View>
          <VText
            size={12}
            color={P.textDim}
            numberOfLines={1}
            style={{ writingDirection: 'ltr', textAlign: 'right' }}
          >
            {profile.host}
          </VText>
          {chips.length > 0 && (
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 }}>
              {chips.map((c) => (
                <View key={c.kind} style={READING_CHIP}>
                  <FaIcon icon={FA.s(CHIP_ICON[c.kind])} size={10} color={P.textDim} />
                  <VText size={11} weight="bold" color={P.text} style={{ writingDirection: 'ltr' }}>
                    {c.text}
                  </VText>
                </View>
              ))}
            </View>
          )}
        </View>
        <View
          accessibilityLabel={reading ? (reading.status === 'up' ? 'يعمل' : 'متوقف') : 'لم يُقرأ بعد'}
          style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: dot }}
        />
        <FaIcon icon={FA.s(FA.chevronLeft)} size={13} color={P.textDim} />
      </View>
    </GlassCard>
  );
});
