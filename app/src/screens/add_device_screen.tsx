// "اضافة جهاز": role, vendor and the four fields; a checked profile is stored and polled at once.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView } from 'react-native';
import { useStoreRef } from '../core/app_scope';
import type { Vendor } from '../core/models';
import { FA } from '../core/ui/fa';
import { Page } from '../core/ui/layout';
import { SegmentChoice } from '../core/ui/tabs';
import { P } from '../core/ui/theme';
import { VText } from '../core/ui/visuals';
import { ErrorLine, FilledButton, TextField } from '../core/ui/widgets';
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

export function AddDeviceScreen({ navigation, route }: Props) {
  const state = useStoreRef();
  const [role, setRole] = useState<DeviceRole>(() => startRole(route.params?.role));
  const [vendor, setVendor] = useState<Vendor>('mikrotik');
  const [name, setName] = useState('');
  const [ip, setIp] = useState('');
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const add = () => {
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
      void state.refreshLiveDevices().catch(() => undefined);
      navigation.goBack();
    } catch (err) {
      setMessage(err instanceof Error ? err.message : String(err));
      setSaving(false);
    }
  };

  return (
    <Page title="اضافة جهاز" onBack={() => navigation.goBack()}>
      <ScrollView contentContainerStyle={{ padding: 16, gap: 14 }} keyboardShouldPersistTaps="handled">
        <RoleChoice value={role} onChange={setRole} />
        <VText size={14} weight="bold" color={P.textDim}>
          النوع
        </VText>
        <SegmentChoice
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
    </Page>
  );
}

/** "الجهاز" and the role segment, as the add and edit screens show them. */
export function RoleChoice({ value, onChange }: { value: DeviceRole; onChange: (role: DeviceRole) => void }) {
  return (
    <>
      <VText size={14} weight="bold" color={P.textDim}>
        الجهاز
      </VText>
      <SegmentChoice
        options={ADD_SEGMENTS.map((r) => ({ value: r, label: ROLE_TITLE[r] }))}
        value={value}
        onChange={onChange}
      />
    </>
  );
}
