// "تعديل الجهاز": name, address, user, password and role of a saved device; its vendor stays.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView } from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import type { ServerProfile } from '../core/data/connection';
import { FA } from '../core/ui/fa';
import { Page } from '../core/ui/layout';
import { ErrorLine, FilledButton, NotFound, TextField, type TextFieldProps } from '../core/ui/widgets';
import { RoleChoice } from './add_device_screen';
import { checkEditForm, type EditForm, editedProfile, editFormOf, showsUserField } from './devices_logic';
import type { RootStackParamList } from './routes';

type Props = NativeStackScreenProps<RootStackParamList, 'EditDevice'>;

export function EditDeviceScreen({ navigation, route }: Props) {
  const id = route.params.profileId;
  // The selector is kept until the id changes. It finds the profile in the current server list, so
  // an id that is not there, or no longer there, shows NotFound in place of the form.
  const profile = useSelector(
    useCallback((st: { servers: ServerProfile[] }) => st.servers.find((p) => p.id === id), [id]),
  );
  return (
    <Page title="تعديل الجهاز" onBack={() => navigation.goBack()}>
      {profile ? <DeviceForm profile={profile} onDone={() => navigation.goBack()} /> : <NotFound />}
    </Page>
  );
}

/**
 * The keys must be text fields of EditForm, because each one both reads `form[key]` and names the
 * value to change. The role is missing since RoleChoice edits it.
 */
type DeviceField = Pick<TextFieldProps, 'hint' | 'keyboard' | 'ltr' | 'help' | 'secure' | 'testID'> & {
  key: 'name' | 'ip' | 'user' | 'password';
};

function DeviceForm({ profile, onDone }: { profile: ServerProfile; onDone: () => void }) {
  const state = useStoreRef();
  // Filled once, on mount: a later change to the stored profile does not overwrite what has been
  // typed. The password starts empty.
  const [form, setForm] = useState<EditForm>(() => editFormOf(profile));
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Merges into the latest form, so two changes made before a redraw both survive.
  const set = (change: Partial<EditForm>) => setForm((f) => ({ ...f, ...change }));
  const mimosa = profile.type === 'mimosa';

  const save = async () => {
    // Checked before the button turns busy, so a rejected form can be corrected at once.
    const problem = checkEditForm(profile, form);
    if (problem) return setMessage(problem);
    setMessage(null);
    setSaving(true);
    try {
      await state.updateDevice(editedProfile(profile, form));
      // Started after the update is stored and not awaited, so the screen closes without waiting
      // for the devices to answer.
      void state.refreshLiveDevices().catch(() => undefined);
      onDone();
    } catch (err) {
      // A failed update keeps the form open with its typed values and frees the button for another
      // try. On success `saving` stays set, as the screen is being left.
      setMessage(err instanceof Error ? err.message : String(err));
      setSaving(false);
    }
  };

  const fields: DeviceField[] = [
    { key: 'name', hint: 'Name', testID: 'device-name' },
    {
      key: 'ip',
      hint: 'IP',
      keyboard: 'url',
      ltr: true,
      help: mimosa ? 'اكتب http:// قبل العنوان إن كان الجهاز يعمل بـHTTP فقط' : undefined,
      testID: 'device-ip',
    },
  ];
  // 'mikrotik' stands for every other type here: showsUserField only tells Mimosa apart, so a
  // Ubiquiti profile gets the same answer.
  if (showsUserField(mimosa ? 'mimosa' : 'mikrotik')) {
    fields.push({ key: 'user', hint: 'User', ltr: true, testID: 'device-user' });
  }
  fields.push({
    key: 'password',
    hint: 'Password',
    help: 'اتركها فارغة لتبقى كلمة المرور المحفوظة',
    secure: true,
    ltr: true,
    testID: 'device-password',
  });

  // With "handled", a tap on the save button works while the keyboard is open; by default the
  // first tap would only close the keyboard.
  return (
    <ScrollView contentContainerStyle={{ padding: 16, gap: 14 }} keyboardShouldPersistTaps="handled">
      <RoleChoice value={form.role} onChange={(role) => set({ role })} />
      {fields.map(({ key, ...props }) => (
        <TextField key={key} {...props} value={form[key]} onChangeText={(v) => set({ [key]: v })} />
      ))}
      <ErrorLine text={message} />
      <FilledButton
        label="حفظ"
        icon={FA.s(FA.check)}
        onPress={() => void save()}
        busy={saving}
        disabled={saving}
      />
    </ScrollView>
  );
}
