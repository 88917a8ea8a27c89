// The about page.

import { ScrollView } from 'react-native';
import { Page } from '../core/ui/layout';
import { SocialRow } from '../core/ui/social';
import { P } from '../core/ui/theme';
import { GlassCard, GradientText, VelmoraMark, VText } from '../core/ui/visuals';
import { ListRow } from '../core/ui/widgets';
import { ABOUT_ROWS } from './more_logic';
import { useRootNavigation } from './routes';

/**
 * The card's rows come from `ABOUT_ROWS`, so a row added there appears here without a change to
 * this component. Each row is keyed by its label, which therefore has to be unique in that list.
 * The last row is found by its index: with three rows, only index 2 gets `last`. Nothing is kept
 * in state, and the one action is going back.
 */
export function AboutScreen() {
  const nav = useRootNavigation();
  return (
    <Page title="أكثر عن التطبيق" onBack={() => nav.goBack()}>
      <ScrollView contentContainerStyle={{ padding: 20, gap: 14, alignItems: 'center', paddingBottom: 40 }}>
        <VelmoraMark size={96} />
        <GradientText text="Velmora" size={30} width={220} />
        <VText size={14} color={P.textDim}>
          نظام إدارة مشتركي الإنترنت
        </VText>
        <GlassCard style={{ alignSelf: 'stretch' }}>
          {ABOUT_ROWS.map((r, i) => (
            <ListRow key={r.label} label={r.label} value={r.value} ltr last={i === ABOUT_ROWS.length - 1} />
          ))}
        </GlassCard>
        <VText size={14} weight="heavy">
          حساباتنا
        </VText>
        <SocialRow />
      </ScrollView>
    </Page>
  );
}
