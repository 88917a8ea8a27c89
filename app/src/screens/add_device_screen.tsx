// "اضافة جهاز": role, vendor and the four fields; a checked profile is stored and polled at once.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, ScrollView, View } from 'react-native';
import { useStoreRef } from '../core/app_scope';
import { FA } from '../core/fa';
import type { Vendor } from '../core/models';
import { P } from '../core/pro_theme';
import { VText } from '../core/ui';
import { AppBar, ErrorLine, FilledButton, TextField } from '../core/widgets';
import {
  ADD_SEGMENTS,
  buildProfile,
  checkAddForm,
  type DeviceRole,
  ROLE_TITLE,
  showsUserField,
  startRole,
  VENDOR_CHOICES,
} from './devices_logic';
import type { RootStackParamList } from './routes';

/**
 * Collects a new device's role, vendor, name, address and login in local state, and stores the
 * device when the add button is pressed. The two segmented rows are driven by that state, and the
 * chosen vendor decides whether the user field is drawn. On a press the values are gathered into
 * one form object, checked, turned into a profile and handed to the app store. A poll is then
 * started in the background and the screen closes. A failed check or a thrown error keeps the
 * screen open with its text above the button.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'AddDevice'>;

/**
 * Holds no selection of its own: a press only reports the option's value through onChange, and the
 * highlight moves when the parent passes the new value back. The type parameter ties options,
 * value and callback to the same set of strings, so a role setter cannot be paired with vendor
 * options.
 */
function Segment<T extends string>({
  options,
  value,
  onChange,
}: {
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (v: T) => void;
}) {
  return (
    <View
      style={{
        flexDirection: 'row',
        backgroundColor: P.surface,
        borderRadius: 14,
        borderWidth: 1,
        borderColor: P.outline,
        padding: 4,
        gap: 4,
      }}
    >
      {options.map((o) => {
        const on = o.value === value;
        return (
          <Pressable
            key={o.value}
            onPress={() => onChange(o.value)}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            accessibilityLabel={o.label}
            style={{
              flex: 1,
              alignItems: 'center',
              paddingVertical: 10,
              borderRadius: 10,
              backgroundColor: on ? P.primary : 'transparent',
            }}
          >
            <VText size={14} weight="bold" color={on ? P.onPrimary : P.textDim}>
              {o.label}
            </VText>
          </Pressable>
        );
      })}
    </View>
  );
}

export function AddDeviceScreen({ navigation, route }: Props) {
  const state = useStoreRef();
  // The initialiser runs on the first render only, so a later change of the route parameters does
  // not override the role the user has picked. The parameters may be absent, in which case
  // startRole receives undefined.
  const [role, setRole] = useState<DeviceRole>(() => startRole(route.params?.role));
  const [vendor, setVendor] = useState<Vendor>('mikrotik');
  const [name, setName] = useState('');
  const [ip, setIp] = useState('');
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const add = () => {
    // The user name goes into the form even while its field is hidden, because switching vendor
    // does not clear what was typed.
    const form = { role, vendor, name, ip, user, password };
    const problem = checkAddForm(form);
    if (problem) {
      setMessage(problem);
      return;
    }
    setMessage(null);
    setSaving(true);
    try {
      state.addServer(buildProfile(form, Date.now()));
      // Not awaited, so the screen closes without waiting for the device to answer. The empty
      // catch keeps a failed poll from becoming an unhandled rejection; the profile has already
      // been handed to the store by then.
      void state.refreshLiveDevices().catch(() => undefined);
      navigation.goBack();
    } catch (err) {
      // Only the failure path clears the saving flag, to allow another try. After success it stays
      // set, which keeps the button disabled while the screen is leaving.
      setMessage(err instanceof Error ? err.message : String(err));
      setSaving(false);
    }
  };

  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <AppBar title="اضافة جهاز" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={{ padding: 16, gap: 14 }} keyboardShouldPersistTaps="handled">
        <VText size={14} weight="bold" color={P.textDim}>
          الجهاز
        </VText>
        <Segment
          options={ADD_SEGMENTS.map((r) => ({ value: r, label: ROLE_TITLE[r] }))}
          value={role}
          onChange={setRole}
        />
        <VText size={14} weight="bold" color={P.textDim}>
          النوع
        </VText>
        <Segment
          options={VENDOR_CHOICES.map((c) => ({ value: c.vendor, label: c.label }))}
          value={vendor}
          onChange={setVendor}
        />
        <TextField value={name} onChangeText={setName} hint="Name" testID="device-name" />
        <TextField value={ip} onChangeText={setIp} hint="IP" keyboard="url" ltr testID="device-ip" />
        {showsUserField(vendor) && (
          <TextField value={user} onChangeText={setUser} hint="User" ltr testID="device-user" />
        )}
        <TextField
          value={password}
          onChangeText={setPassword}
          hint="Password"
          secure
          ltr
          testID="device-password"
        />
        <ErrorLine text={message} />
        <FilledButton label="أضف" icon={FA.s(FA.plus)} onPress={add} busy={saving} disabled={saving} />
      </ScrollView>
    </View>
  );
}
