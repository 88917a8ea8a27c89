// One device read live through its driver every 6 seconds while the screen is open: gauges, tiles, radio,
// ports and clients; failures explained, a changed SSH host key offered to be forgotten, and for Mimosa
// the raw dashboard.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { useSelector, useStoreRef } from '../../core/app_scope';
import type { ServerProfile } from '../../core/data/connection';
import { MimosaService } from '../../core/data/mimosa_service';
import { FA } from '../../core/ui/fa';
import { MenuDots } from '../../core/ui/fab';
import { Page } from '../../core/ui/layout';
import { P } from '../../core/ui/theme';
import { VText } from '../../core/ui/visuals';
import { Dialog, IconButton, useOverlays } from '../../core/ui/widgets';
import { useDeviceMenu } from '../device_menu';
import type { RootStackParamList } from '../routes';
import { addressLine, rawFailureText } from './device_detail_logic';
import { RawSheet } from './raw_sheet';
import { Content, ErrorView } from './reading_view';
import { useLiveReading } from './use_live_reading';

type Props = NativeStackScreenProps<RootStackParamList, 'DeviceDetail'>;

/**
 * Tells the user that whatever key the device presents at the next connection will be saved, and
 * to go on only after replacing or reinstalling the device.
 */
const FORGET_KEY_TEXT =
  'سيُحفظ المفتاح الذي يقدّمه الجهاز في الاتصال القادم. افعل هذا فقط إن كنت استبدلت الجهاز أو أعدت تثبيته.';

/**
 * Finds the profile by its id, hands it to useLiveReading and picks one body from the result. The
 * tests run in a fixed order: missing profile, held reading, loading, then error. The raw
 * dashboard is fetched apart from the live reads and has its own busy flag and text.
 */
export function DeviceDetailScreen({ navigation, route }: Props) {
  const id = route.params.profileId;
  // useCallback keeps the same selector function between renders until the id changes. find gives
  // undefined when no stored profile has this id, and the code below has a branch for that.
  const profile = useSelector(
    useCallback((st: { servers: ServerProfile[] }) => st.servers.find((p) => p.id === id), [id]),
  );
  const state = useStoreRef();
  const overlays = useOverlays();
  const live = useLiveReading(profile);
  const [rawBusy, setRawBusy] = useState(false);
  const [rawText, setRawText] = useState<string | null>(null);
  // A ref rather than state, so that showRaw and forgetPin, resumed after an await, see the
  // present value and not the one from the render that started them.
  const closed = useRef(false);
  useEffect(
    () => () => {
      closed.current = true;
    },
    [],
  );

  // A failed fetch is turned into text and shown in the same sheet as a success, so both outcomes
  // take the busy dialog down. If the screen went away during the wait, the result is dropped.
  const showRaw = async () => {
    if (!profile) return;
    setRawBusy(true);
    let text: string;
    try {
      text = await MimosaService.fetchRaw(profile, { platform: state.platform });
    } catch (err) {
      text = rawFailureText(err);
    }
    if (closed.current) return;
    setRawBusy(false);
    setRawText(text);
  };

  // The stored key is cleared, and that is awaited, before the retry; a retry started earlier
  // could still be compared with the old key. A refused confirmation changes nothing.
  const forgetPin = async () => {
    if (!profile) return;
    const ok = await overlays.confirmDanger('مسح مفتاح SSH المحفوظ؟', FORGET_KEY_TEXT, 'مسح المفتاح');
    if (!ok) return;
    await state.clearHostKeyPin(profile.id);
    if (!closed.current) live.retry();
  };

  const menu = useDeviceMenu(profile);
  const title = profile?.name ?? '';
  const actions = (
    <>
      {profile?.type === 'mimosa' && (
        <IconButton icon={FA.s(FA.code)} label="عرض JSON الخام" onPress={() => void showRaw()} />
      )}
      <IconButton icon={FA.s(FA.arrowsRotate)} label="تحديث" onPress={() => live.retry()} />
      {profile && <MenuDots label="خيارات الجهاز" onPress={() => void menu()} />}
    </>
  );

  let body: React.ReactNode;
  if (!profile) {
    // With no profile there is no device to read again, so the button goes back instead.
    body = <ErrorView message="تعذّر الاتصال" address="" raw={null} onRetry={() => navigation.goBack()} />;
  } else if (live.reading) {
    // Tested before loading and error, so while a reading is held neither the spinner nor the
    // error page takes its place.
    body = (
      <Content
        d={live.reading}
        history={live.history}
        hostKey={live.hostKey}
        onForget={forgetPin}
        refreshing={false}
        onRefresh={() => live.pull()}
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
    body = (
      <ErrorView
        message={live.error ?? 'تعذّر الاتصال'}
        address={addressLine(profile.host, profile.port)}
        raw={live.raw}
        onRetry={() => live.retry()}
        hostKey={live.hostKey}
        onForget={forgetPin}
      />
    );
  }

  // The busy dialog ignores requests to close and stays until showRaw ends. The sheet is open
  // while rawText is not null, so closing it means setting null.
  return (
    <Page title={title} onBack={() => navigation.goBack()} actions={actions}>
      {body}
      <Dialog visible={rawBusy} onClose={() => undefined} title="JSON الخام" actions={[]}>
        <ActivityIndicator color={P.primary} />
      </Dialog>
      <RawSheet
        text={rawText}
        fileName={`mimosa_${profile?.id ?? 'raw'}.txt`}
        onClose={() => setRawText(null)}
      />
    </Page>
  );
}
