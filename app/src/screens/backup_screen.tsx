// The backup screen ("النسخ الاحتياطي"): the passphrase, backups to the cloud (now and automatic), the
// account's versions each with a restore, and export to / import from a file.

import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import type { BackupVersion } from '../core/data/cloud_backup';
import { BackupTexts } from '../core/state/backup';
import { FA } from '../core/ui/fa';
import { ButtonRow, Page } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { Toggle } from '../core/ui/toggle';
import { GlassCard, useToast, VText } from '../core/ui/visuals';
import {
  ErrorLine,
  FilledButton,
  NoticeBar,
  OutlineButton,
  SectionTitle,
  TextField,
} from '../core/ui/widgets';
import { errorText } from '../core/ui/widgets_logic';
import { autoSwitchRow, lastBackupLine, passphraseStatus, versionRows } from './backup_logic';
import { useScreen } from './use_screen';

/**
 * Sets or changes the backup passphrase. The two typed fields and the error live here, while
 * whether a passphrase exists is read from the store, so the status line and the button label
 * follow the stored state and not what is being typed.
 */
function PassphraseCard() {
  const state = useStoreRef();
  const toast = useToast();
  const has = useSelector((s) => s.backup.hasPassphrase);
  const auto = useSelector((s) => s.backup.autoBackup);
  const [pass, setPass] = useState('');
  const [repeat, setRepeat] = useState('');
  // Holds the reason of the last failed save. It stays on screen until a save succeeds or another
  // failure replaces it; editing the fields does not clear it.
  const [problem, setProblem] = useState<string | null>(null);

  // Both entries go to the store, which accepts or rejects them; no comparison is made here. A
  // rejection lands under the fields through ErrorLine, not in a toast.
  const save = async () => {
    try {
      await state.backup.setPassphrase(pass, repeat);
      // Reached only once setPassphrase has resolved. After a rejection the typed text stays, so
      // the operator can correct it instead of typing both fields again.
      setPass('');
      setRepeat('');
      setProblem(null);
      toast.show('تم حفظ كلمة مرور النسخ', { tone: 'success' });
    } catch (e) {
      setProblem(errorText(e));
    }
  };

  return (
    <GlassCard>
      <View style={{ gap: 10 }}>
        <VText size={15} weight="bold">
          كلمة مرور النسخ
        </VText>
        <VText size={12} color={P.textDim}>
          {passphraseStatus(has, auto)}
        </VText>
        <TextField label="كلمة المرور" value={pass} onChangeText={setPass} secure />
        <TextField label="تأكيد كلمة المرور" value={repeat} onChangeText={setRepeat} secure />
        <ErrorLine text={problem} />
        <FilledButton
          label={has ? 'تغيير كلمة المرور' : 'حفظ كلمة المرور'}
          icon={FA.s(FA.key)}
          onPress={() => void save()}
        />
      </View>
    </GlassCard>
  );
}

/**
 * Draws the passphrase card, the automatic switch with the manual actions, and the cloud list.
 * Backup state comes from the store; the list, its error and the restoring flag are local to the
 * screen. The route's offer flag only adds a notice, and only once at least one version has been
 * listed.
 */
export function BackupScreen({ route }: { route?: { params?: { offer?: boolean } } }) {
  const { state, nav, toast, overlays } = useScreen();
  const signedIn = useSelector((s) => s.cloudSlice.token !== null);
  const auto = useSelector((s) => s.backup.autoBackup);
  const has = useSelector((s) => s.backup.hasPassphrase);
  const lastAt = useSelector((s) => s.backup.lastBackupAt);
  const failure = useSelector((s) => s.backup.lastBackupError);
  const busy = useSelector((s) => s.backup.backingUp);
  // Null means no list has arrived yet and draws "…", while an empty array means the account has
  // no versions and draws its own sentence. Keep the two apart, or an unfinished load would read
  // as an empty account.
  const [versions, setVersions] = useState<BackupVersion[] | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  // True from the accepted passphrase prompt until the restore ends in any way. It disables
  // backup, export, import and the restore buttons, so none of them can be started from here while
  // data is being replaced.
  const [restoring, setRestoring] = useState(false);
  const row = autoSwitchRow(auto, signedIn, has);

  // Fetches the account's versions. It catches its own failure, so callers can await it without
  // handling errors. Its identity changes with signedIn, which is what makes the effect below load
  // the list again after a sign-in while the screen is open.
  const reload = useCallback(async () => {
    if (!signedIn) return;
    try {
      setVersions(await state.backup.versions());
      // Cleared only after a successful load, because the error takes precedence over the rows
      // when drawing. After a failed reload the older versions remain in state but are hidden
      // behind the message.
      setListError(null);
    } catch (e) {
      setListError(errorText(e));
    }
  }, [signedIn, state]);
  useEffect(() => {
    void reload();
  }, [reload]);

  const fail = (e: unknown) => toast.show(`❌ ${errorText(e)}`, { tone: 'error' });

  // Runs a manual backup, then refreshes the list so the new version can appear.
  const backupNow = async () => {
    try {
      await state.backup.backupNow();
      toast.show(BackupTexts.backedUp, { tone: 'success' });
      // Since reload keeps its errors to itself, a listing that fails here shows in the cloud card
      // and never turns a finished backup into a failure toast.
      await reload();
    } catch (e) {
      fail(e);
    }
  };

  // The switch draws the store's autoBackup and has no local copy, so this only passes the wish on
  // and reports a rejection.
  const setAuto = async (on: boolean) => {
    try {
      await state.backup.setAutoBackup(on);
    } catch (e) {
      fail(e);
    }
  };

  const exportFile = async () => {
    try {
      await state.backup.exportToFile();
    } catch (e) {
      fail(e);
    }
  };

  /** Passphrase, then the operator's yes, then the data replaced. */
  const restore = async (bytes: () => Promise<Uint8Array>) => {
    const pass = await overlays.prompt({
      title: 'استعادة نسخة احتياطية',
      label: 'كلمة مرور النسخة',
      confirmLabel: 'متابعة',
      secure: true,
    });
    // Null is a cancelled prompt. Nothing has been fetched by then, as bytes is a function that
    // has not been called, so cancelling costs no download.
    if (pass === null) return;
    setRestoring(true);
    try {
      // The bytes are fetched inside the try, so a failed download is reported like a failed
      // preparation. Preparing comes before the confirmation: whatever it rejects ends here,
      // before the operator is asked and before applyRestore can run.
      const prepared = await state.backup.prepareRestore(await bytes(), pass);
      const yes = await overlays.confirm({
        title: 'استعادة نسخة احتياطية',
        text: BackupTexts.confirmRestore,
        confirmLabel: 'استعادة',
        danger: true,
      });
      // Declining leaves without applying the prepared data; the finally block still runs and
      // enables the buttons again.
      if (!yes) return;
      await state.backup.applyRestore(prepared);
      toast.show(BackupTexts.restored, { tone: 'success' });
    } catch (e) {
      fail(e);
    } finally {
      setRestoring(false);
    }
  };

  const importFile = async () => {
    try {
      const picked = await state.backup.pickFile();
      // Null means no file was picked, and nothing is shown. The bytes are already in memory, so
      // they are wrapped in a function to fit restore, which reports its own errors; the catch
      // below is for pickFile.
      if (picked !== null) await restore(async () => picked.bytes);
    } catch (e) {
      fail(e);
    }
  };

  const rows = versionRows(versions ?? []);

  return (
    <Page title="النسخ الاحتياطي" onBack={() => nav.goBack()} scroll={{ gap: 12 }}>
      {route?.params?.offer === true && rows.length > 0 && (
        <NoticeBar text="لحسابك نسخ احتياطية على السحابة — اختر نسخة لاستعادتها" color={P.cyan} />
      )}
      <PassphraseCard />
      <GlassCard padding={12}>
        <View style={{ gap: 10 }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 56 }}>
            <View style={{ flex: 1 }}>
              <VText size={15} weight="bold">
                النسخ التلقائي
              </VText>
              <VText size={12} color={P.textDim}>
                {row.subtitle}
              </VText>
            </View>
            <Toggle
              value={auto}
              onChange={(on) => void setAuto(on)}
              disabled={!row.enabled}
              label="النسخ التلقائي"
            />
          </View>
          <VText size={13}>{lastBackupLine(lastAt)}</VText>
          {auto && failure !== null && (
            <ErrorLine text={`تعذّر النسخ الاحتياطي التلقائي: ${failure} — ستُعاد المحاولة`} />
          )}
          <FilledButton
            label="نسخ احتياطي الآن"
            icon={FA.s(FA.cloudArrowUp)}
            onPress={() => void backupNow()}
            busy={busy}
            disabled={!signedIn || restoring}
          />
          <ButtonRow
            buttons={[
              {
                label: 'تصدير إلى ملف',
                icon: FA.s(FA.upload),
                onPress: () => void exportFile(),
                disabled: restoring,
              },
              {
                label: 'استيراد من ملف',
                icon: FA.s(FA.download),
                onPress: () => void importFile(),
                disabled: restoring,
              },
            ]}
          />
        </View>
      </GlassCard>

      <SectionTitle>النسخ على السحابة</SectionTitle>
      <GlassCard padding={12}>
        {!signedIn ? (
          <VText size={13} color={P.textDim}>
            سجّل الدخول إلى حسابك السحابي لحفظ النسخ واستعادتها من أي هاتف
          </VText>
        ) : listError !== null ? (
          <ErrorLine text={listError} />
        ) : versions === null ? (
          <VText size={13} color={P.textDim}>
            …
          </VText>
        ) : rows.length === 0 ? (
          <VText size={13} color={P.textDim}>
            لا نسخ على السحابة بعد
          </VText>
        ) : (
          <View style={{ gap: 8 }}>
            {rows.map((r, i) => (
              <View key={r.id} style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
                <View style={{ flex: 1 }}>
                  <VText size={14} weight="bold">
                    {r.title}
                  </VText>
                  {/* a size ("883 B") reads left to right, as ListRow's ltr values do */}
                  <VText size={12} color={P.textDim} style={{ writingDirection: 'ltr', textAlign: 'right' }}>
                    {r.subtitle}
                  </VText>
                </View>
                <OutlineButton
                  label="استعادة"
                  icon={FA.s(FA.clockRotateLeft)}
                  disabled={restoring}
                  onPress={() => {
                    // Rows and versions are matched by position: the third row restores
                    // versions[2]. versionRows therefore has to return one row per version in the
                    // same order; sorting or filtering there would make a button restore a
                    // different backup.
                    const v = versions[i];
                    void restore(() => state.backup.download(v));
                  }}
                />
              </View>
            ))}
          </View>
        )}
      </GlassCard>
    </Page>
  );
}
