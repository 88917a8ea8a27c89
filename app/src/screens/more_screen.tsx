// The "more" tab: the hub from which every secondary screen is reached, with a summary, quick actions,
// the exports and the maker's links.

import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, View, type ViewStyle } from 'react-native';
import { useSelector } from '../core/app_scope';
import {
  CSV_MIME,
  csvBytes,
  LEDGER_CSV,
  ledgerCsv,
  SUBSCRIBERS_CSV,
  subscribersCsv,
} from '../core/data/csv_export';
import { PDF_MIME, PdfInvoice, SUBSCRIBERS_REPORT_FILE } from '../core/data/pdf_invoice';
import { selectCurrentMember, selectPinnedIds } from '../core/state/selectors';
import { FA, FaIcon } from '../core/ui/fa';
import { TitleLines } from '../core/ui/layout';
import { SocialRow } from '../core/ui/social';
import { P } from '../core/ui/theme';
import { Badge, GlassCard, GradientText, IconBadge, Tap, VText } from '../core/ui/visuals';
import { flatStyle, SectionTitle } from '../core/ui/widgets';
import { errorText } from '../core/ui/widgets_logic';
import { backupRow } from './backup_logic';
import {
  activeSubscribers,
  autoSyncSubtitle,
  hubAccess,
  hubHeader,
  hubSummary,
  panelsSubtitle,
} from './more_logic';
import type { PlainRoute } from './routes';
import { useScreen } from './use_screen';

/**
 * Draws the hub page: a header card, three quick tiles, a summary and a menu of sections. Store
 * fields are read through selectors, so a change redraws the page, and the plain functions of the
 * logic module turn them into texts and access flags. The menu is built as data on each render,
 * then filtered by `shown` and mapped to rows. Most rows navigate; the export handlers instead
 * read the store directly when pressed and report through toasts.
 */
interface MenuEntry {
  icon: FA;
  color: string;
  title: string;
  subtitle: string;
  /** A small status dot before the chevron. */
  dot?: string;
  onPress: () => void;
  /** false leaves the entry out (the member may not use it). */
  shown?: boolean;
}

const MENU_ITEM: ViewStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: 12,
  paddingVertical: 10,
  paddingHorizontal: 4,
  borderRadius: 12,
};

/**
 * `shown` is not read here, because the page filters entries before it renders them. The title
 * doubles as the accessibility label.
 */
function MenuItem({ icon, color, title, subtitle, dot, onPress }: MenuEntry) {
  return (
    <Tap label={title} onPress={onPress} style={flatStyle(MENU_ITEM)}>
      <IconBadge icon={icon} color={color} size={40} />
      <TitleLines title={title} subtitle={subtitle} size={15} lines={1} />
      {dot !== undefined && <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: dot }} />}
      <FaIcon icon={FA.s(FA.chevronLeft)} size={13} color={P.textDim} />
    </Tap>
  );
}

/**
 * Draws its title and card even without children, so a section needs either one entry that stays
 * visible or a `shown` flag of its own.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={{ gap: 6 }}>
      <SectionTitle>{title}</SectionTitle>
      <GlassCard padding={8}>{children}</GlassCard>
    </View>
  );
}

function QuickTile({
  icon,
  label,
  onPress,
  disabled,
  busy,
  color,
}: {
  /**
   * A bare glyph, which the tile wraps in the solid style itself; a menu entry, by contrast,
   * brings an icon already styled.
   */
  icon: number;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Swaps the icon for a spinner and nothing more. It does not block presses, so the sync tile
   * passes `disabled` as well while a sync runs.
   */
  busy?: boolean;
  color: string;
}) {
  // A disabled tile gets no press handler at all, besides being dimmed.
  return (
    <GlassCard
      onPress={disabled ? undefined : onPress}
      accessibilityLabel={label}
      style={{ flex: 1, opacity: disabled ? 0.45 : 1, alignItems: 'center' }}
      padding={12}
    >
      {busy ? <ActivityIndicator color={color} /> : <FaIcon icon={FA.s(icon)} size={20} color={color} />}
      <VText size={13} weight="bold" style={{ marginTop: 6 }}>
        {label}
      </VText>
    </GlassCard>
  );
}

export function MoreScreen() {
  const { state, nav, toast } = useScreen();
  const cloud = useSelector((s) => s.cloud);
  const operatorName = useSelector((s) => s.operatorName);
  const subscribers = useSelector((s) => s.subscribers);
  const ledger = useSelector((s) => s.ledger);
  // Selects the length and not the log, since the page shows just the count.
  const auditCount = useSelector((s) => s.auditLog.length);
  const team = useSelector((s) => s.employees);
  const employees = team.length;
  const current = useSelector(selectCurrentMember);
  const pinned = useSelector(selectPinnedIds);
  // Decides which entries this member sees. `member` is null while the team is not asked who is
  // using the app, and that hides both the switch-user entry and the name in the header.
  const access = hubAccess((op) => state.can(op), team, pinned, current);
  // Null while disconnected even if a panel is still set as active. With 3 panels the subtitle is
  // then the count alone, without the active name.
  const activeName = useSelector((s) => (s.isConnected ? (s.activeSas?.name ?? null) : null));
  const connected = useSelector((s) => s.isConnected);
  const syncing = useSelector((s) => s.syncing);
  const autoSync = useSelector((s) => s.autoSync);
  const syncMinutes = useSelector((s) => s.syncMinutes);
  const lastSync = useSelector((s) => s.lastSync);
  const appLock = useSelector((s) => s.appLock);
  const panels = useSelector((s) => s.sasPanels.length);
  const ready = useSelector((s) => s.waGatewayReady);
  // The selectors are hooks called inside the argument list, so they must run on every render in
  // this order; do not move them under a condition.
  const backup = backupRow(
    useSelector((s) => s.backup.autoBackup),
    useSelector((s) => s.backup.lastBackupAt),
    useSelector((s) => s.backup.lastBackupError),
  );

  // The cloud account's name wins unless it is blank; the operator's name is the fallback, also
  // when there is no account.
  const header = hubHeader(cloud, operatorName);
  // Deposits come from ledger entries of kind `payment`, debts from the subscribers' totals.
  // Payments of 10000 and 5000 beside another entry of 7000 give deposits of 15000.
  const summary = hubSummary(subscribers, ledger);
  // Returns a handler and does not navigate by itself, so `go('Audit')` can be called while
  // rendering.
  const go = (route: PlainRoute) => () => nav.navigate(route);

  // Builds the PDF statement and hands it to the share sheet. It reads the store and not the
  // rendered values, so it works on the data as it is at the press.
  const statement = async () => {
    const list = activeSubscribers(state.subscribers);
    // Tested after the archived are left out, so a store holding just archived subscribers also
    // ends here.
    if (list.length === 0) {
      toast.show('لا مشتركين للتصدير');
      return;
    }
    // Shown before the work starts, as building the report is awaited and the tile has no busy
    // state.
    toast.show('جارٍ توليد الكشف…');
    try {
      // Gets every subscriber who is not archived; the list is not narrowed to those with a debt.
      const bytes = await PdfInvoice.buildDebtorsReport(state.platform, list, state.operatorName);
      await state.platform.share.shareFile(SUBSCRIBERS_REPORT_FILE, PDF_MIME, bytes);
    } catch (e) {
      // Covers a failure of the build as well as of the share, so the caller can drop the promise.
      toast.show(`❌ ${errorText(e)}`, { tone: 'error' });
    }
  };

  // Shares one of two CSV files. Each branch leaves early with its own message when it has no
  // rows, which also skips the success toast.
  const exportCsv = async (which: 'subscribers' | 'ledger') => {
    try {
      if (which === 'subscribers') {
        if (state.subscribers.length === 0) {
          toast.show('لا مشتركين للتصدير');
          return;
        }
        // Passes the whole list, archived subscribers included, unlike the PDF statement. With 5
        // subscribers of whom 2 are archived, 5 go to the CSV and 3 to the PDF.
        await state.platform.share.shareFile(
          SUBSCRIBERS_CSV,
          CSV_MIME,
          csvBytes(subscribersCsv(state.subscribers)),
        );
      } else {
        if (state.ledger.length === 0) {
          toast.show('لا حركات في السجل المالي بعد');
          return;
        }
        // The ledger export also takes the subscribers, again with the archived ones, so entries
        // of an archived subscriber still have their owner in the list.
        await state.platform.share.shareFile(
          LEDGER_CSV,
          CSV_MIME,
          csvBytes(ledgerCsv(state.ledger, state.subscribers)),
        );
      }
      // Reached by both branches once the share call has resolved.
      toast.show('تم تصدير الملف', { tone: 'success' });
    } catch (e) {
      toast.show(`❌ ${errorText(e)}`, { tone: 'error' });
    }
  };

  // Leaving `shown` out means visible, because the filter below drops an entry just for an
  // explicit false. A hidden section takes its items with it, whatever their own flags say. Titles
  // serve as React keys, so they must differ between sections and within one section.
  const menu: { title: string; shown?: boolean; items: MenuEntry[] }[] = [
    {
      title: 'اللوحات والسجل',
      items: [
        {
          icon: FA.s(FA.server),
          color: P.primary,
          title: 'اللوحات',
          subtitle: panelsSubtitle(panels, activeName),
          dot: connected ? P.green : P.textDim,
          onPress: go('Panels'),
          shown: access.panels,
        },
        {
          icon: FA.s(FA.clockRotateLeft),
          color: P.cyan,
          title: 'سجل العمليات',
          subtitle: `${auditCount} عملية`,
          onPress: go('Audit'),
        },
        {
          icon: FA.s(FA.sackDollar),
          color: P.green,
          title: 'تقرير الصندوق',
          subtitle: 'المقبوض والديون لكل عضو في اليوم',
          onPress: go('CashReport'),
        },
      ],
    },
    {
      title: 'المراسلة',
      shown: access.messaging,
      items: [
        {
          icon: FA.b(FA.whatsapp),
          color: P.green,
          title: 'التنبيهات التلقائية',
          subtitle: ready ? 'واتساب مضبوط' : 'واتساب غير متصل',
          dot: ready ? P.green : P.red,
          onPress: go('Gateway'),
        },
        {
          icon: FA.s(FA.listCheck),
          color: P.primary,
          title: 'سجل رسائل الواتساب',
          subtitle: 'المُرسَل وحالته',
          onPress: go('WaLog'),
        },
        {
          icon: FA.l(FA.message),
          color: P.amber,
          title: 'قوالب الرسائل',
          subtitle: 'نصوص التنبيهات بمتغيّرات',
          onPress: go('Templates'),
        },
      ],
    },
    {
      title: 'النظام',
      items: [
        {
          icon: FA.s(FA.arrowsRotate),
          color: P.cyan,
          title: 'المزامنة التلقائية',
          subtitle: autoSyncSubtitle(autoSync, syncMinutes, lastSync),
          dot: autoSync ? P.green : P.textDim,
          onPress: go('Account'),
        },
        {
          icon: FA.s(FA.userGroup),
          color: P.amber,
          title: 'تبديل المستخدم',
          subtitle: access.member ?? '',
          // Calls the store and does not navigate. The empty subtitle above is never drawn, as the
          // entry is left out when `member` is null.
          onPress: () => state.askWhoAgain(),
          shown: access.member !== null,
        },
        {
          icon: FA.s(FA.userGroup),
          color: P.primary,
          title: 'الفريق',
          subtitle: `${employees} عضو`,
          onPress: go('Team'),
          shown: access.team,
        },
        {
          icon: FA.s(FA.gear),
          color: P.textDim,
          title: 'الإعدادات',
          subtitle: appLock ? 'القفل بالبصمة مفعّل' : 'الحماية والعرض',
          dot: appLock ? P.green : undefined,
          onPress: go('Settings'),
          shown: access.settings,
        },
        {
          icon: FA.s(FA.cloudArrowUp),
          color: P.cyan,
          title: 'النسخ الاحتياطي',
          subtitle: backup.subtitle,
          dot: backup.dot === 'ok' ? P.green : backup.dot === 'failed' ? P.red : undefined,
          onPress: go('Backup'),
          shown: access.settings,
        },
        {
          icon: FA.s(FA.userShield),
          color: P.red,
          title: 'لوحة الإدارة',
          subtitle: 'المزوّدون والإحصائيات العامة',
          onPress: go('Admin'),
          shown: cloud?.isAdmin === true,
        },
      ],
    },
    {
      title: 'التصدير',
      items: [
        {
          icon: FA.s(FA.download),
          color: P.green,
          title: 'تصدير المشتركين (CSV)',
          subtitle: 'ملف جدول يُفتح في Excel',
          // The promise can be dropped, since exportCsv catches its own errors and shows them.
          onPress: () => void exportCsv('subscribers'),
        },
        {
          icon: FA.s(FA.download),
          color: P.amber,
          title: 'تصدير السجل المالي (CSV)',
          subtitle: 'الديون والتسديدات بتواريخها',
          onPress: () => void exportCsv('ledger'),
        },
      ],
    },
  ];

  // The header card, the tiles and the summary stay in place for every member; access dims the
  // broadcast tile but removes menu entries.
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: P.bg }}
      contentContainerStyle={{ padding: 16, gap: 14, paddingBottom: 32 }}
    >
      <GlassCard onPress={go('Account')} accessibilityLabel="حسابي">
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 14 }}>
          <Badge letter={header.badge} />
          <TitleLines title={header.name} subtitle={header.email} size={17} weight="heavy" lines={1} gap={2}>
            {access.member !== null && (
              <VText size={12} weight="bold" color={P.primaryLight} numberOfLines={1}>
                {`المستخدم: ${access.member}`}
              </VText>
            )}
            {header.labels.length > 0 && (
              <View style={{ flexDirection: 'row', gap: 6, marginTop: 2 }}>
                {header.labels.map((l) => (
                  <View
                    key={l}
                    style={{
                      paddingHorizontal: 8,
                      borderRadius: 8,
                      backgroundColor: P.alpha(P.primary, 0.18),
                    }}
                  >
                    <VText size={11} weight="bold" color={P.primaryLight}>
                      {l}
                    </VText>
                  </View>
                ))}
              </View>
            )}
          </TitleLines>
          <FaIcon icon={FA.s(FA.chevronLeft)} size={13} color={P.textDim} />
        </View>
      </GlassCard>

      <View style={{ flexDirection: 'row', gap: 10 }}>
        <QuickTile
          icon={FA.arrowsRotate}
          label={syncing ? 'جارٍ…' : 'مزامنة'}
          busy={syncing}
          disabled={!connected || syncing}
          color={P.cyan}
          onPress={() =>
            void state.syncNow().catch((e) => toast.show(`❌ ${errorText(e)}`, { tone: 'error' }))
          }
        />
        <QuickTile
          icon={FA.paperPlane}
          label="إشعار"
          color={P.green}
          disabled={!access.messaging}
          onPress={go('Broadcast')}
        />
        <QuickTile icon={FA.filePdf} label="كشف PDF" color={P.amber} onPress={() => void statement()} />
      </View>

      <GlassCard>
        <View style={{ flexDirection: 'row' }}>
          {[
            [summary.subscribers, 'مشترك'],
            [summary.debts, 'ديون'],
            [summary.deposits, 'إيداعات'],
          ].map(([value, label]) => (
            <View key={label} style={{ flex: 1, alignItems: 'center' }}>
              <VText size={18} weight="black">
                {value}
              </VText>
              <VText size={12} color={P.textDim}>
                {label}
              </VText>
            </View>
          ))}
        </View>
      </GlassCard>

      {menu
        .filter((section) => section.shown !== false)
        .map((section) => (
          <Section key={section.title} title={section.title}>
            {section.items
              .filter((item) => item.shown !== false)
              .map((item) => (
                <MenuItem key={item.title} {...item} />
              ))}
          </Section>
        ))}

      <View style={{ alignItems: 'center', gap: 10 }}>
        <VText size={13} weight="bold" color={P.textDim}>
          تابعنا
        </VText>
        <SocialRow compact />
      </View>

      <Pressable
        onPress={go('About')}
        accessibilityRole="button"
        accessibilityLabel="أكثر عن التطبيق"
        style={{ alignItems: 'center' }}
      >
        <GradientText text="Velmora" size={22} width={160} />
        <VText size={12} color={P.textDim}>
          الإصدار 1.0.0
        </VText>
      </Pressable>
    </ScrollView>
  );
}
