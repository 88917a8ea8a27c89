// Signs in to the cloud account, or registers one, by e-mail and password (or Google).

import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { useStoreRef } from '../core/app_scope';
import { CloudAuthException } from '../core/data/cloud_auth';
import { FA } from '../core/ui/fa';
import { Page } from '../core/ui/layout';
import { SegmentBar, SegmentButton } from '../core/ui/tabs';
import { P } from '../core/ui/theme';
import { useFormTask } from '../core/ui/use_task';
import { VText } from '../core/ui/visuals';
import { ErrorLine, FilledButton, OutlineButton, TextField } from '../core/ui/widgets';
import { signedInRoutes } from './backup_logic';
import { useRootNavigation } from './routes';

/**
 * One form serves both signing in and registering. Every path runs through the shared form task,
 * which supplies the busy flag and the error text, and ends in home once an account is signed in.
 */
export function CloudLoginScreen() {
  const state = useStoreRef();
  const nav = useRootNavigation();
  // Switches the title, the name field, the button label and the call made by submit. The typed
  // values are separate state, so changing the tab keeps the e-mail and password.
  const [register, setRegister] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, setError, run } = useFormTask();
  // The service's own reason, else what could not be reached.
  const failure = (fallback: string) => (e: unknown) =>
    e instanceof CloudAuthException ? e.message : fallback;
  // Replaces the whole navigation history, so going back cannot return to the login form. The
  // first route returned by signedInRoutes becomes the open one, so that list must not be empty.
  const home = async () => nav.reset({ index: 0, routes: await signedInRoutes(state) });

  // Used by both the button and the password field's submit key. An error from the task is turned
  // into text by failure: the service's own message for a CloudAuthException, otherwise the
  // fallback.
  const submit = () =>
    run(async () => {
      // E-mail and name lose surrounding spaces, which keyboards often add. The password is passed
      // exactly as typed, since a space may belong to it.
      if (register) await state.cloudRegister(email.trim(), password, name.trim());
      else await state.cloudLogin(email.trim(), password);
      // Runs only after the call above has resolved; a rejected login or registration leaves the
      // operator on the form.
      await home();
    }, failure('تعذّر الاتصال بالخادم'));

  const google = () =>
    run(async () => {
      // A false result is not an error: the form stays open without a message, and only true moves
      // on.
      if (await state.cloudGoogleSignIn()) await home();
    }, failure('تعذّر الدخول بـGoogle'));

  return (
    <Page title={register ? 'إنشاء حساب' : 'تسجيل الدخول'} onBack={() => nav.goBack()}>
      <ScrollView contentContainerStyle={{ padding: 16, gap: 14 }} keyboardShouldPersistTaps="handled">
        <SegmentBar>
          {(['دخول', 'حساب جديد'] as const).map((label, i) => (
            <SegmentButton
              key={label}
              label={label}
              role="tab"
              selected={(i === 1) === register}
              onPress={() => {
                setRegister(i === 1);
                // The message belongs to an attempt made in the other mode and would mislead
                // beside the new form.
                setError(null);
              }}
            />
          ))}
        </SegmentBar>
        {register && <TextField label="الاسم" value={name} onChangeText={setName} icon={FA.s(FA.user)} />}
        <TextField
          label="البريد الإلكتروني"
          value={email}
          onChangeText={setEmail}
          keyboard="email"
          ltr
          icon={FA.s(FA.envelope)}
        />
        <TextField
          label="كلمة المرور"
          value={password}
          onChangeText={setPassword}
          secure
          ltr
          icon={FA.s(FA.key)}
          onSubmit={() => void submit()}
        />
        <ErrorLine text={error} />
        <FilledButton label={register ? 'إنشاء الحساب' : 'دخول'} busy={busy} onPress={() => void submit()} />
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
          <View style={{ flex: 1, height: 1, backgroundColor: P.outline }} />
          <VText size={13} color={P.textDim}>
            أو
          </VText>
          <View style={{ flex: 1, height: 1, backgroundColor: P.outline }} />
        </View>
        <OutlineButton
          label="المتابعة مع Google"
          icon={FA.b(FA.google)}
          disabled={busy}
          onPress={() => void google()}
        />
      </ScrollView>
    </Page>
  );
}
