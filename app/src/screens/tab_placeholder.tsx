// The common frame of the tab screens until their full versions arrive: a title and one card with what
// the store already knows.

import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import type { FA } from '../core/fa';
import { P } from '../core/pro_theme';
import { GlassCard, IconBadge, VText } from '../core/ui';

/**
 * Stacks the title, one card and then `children` in a single scroll view, so extra content scrolls
 * with the card and sits 14 below it.
 */
export function TabFrame({
  title,
  icon,
  color,
  lines,
  children,
}: {
  title: string;
  icon: FA;
  color: string;
  /**
   * The first line is the headline, size 15 bold; later ones are size 13 and dimmed. Each string
   * is also its React key, so the lines of one card must differ. An empty array leaves just the
   * icon.
   */
  lines: readonly string[];
  children?: ReactNode;
}) {
  return (
    <ScrollView style={{ flex: 1, backgroundColor: P.bg }} contentContainerStyle={{ padding: 16, gap: 14 }}>
      <VText size={24} weight="heavy" style={{ marginTop: 4 }}>
        {title}
      </VText>
      <GlassCard>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
          <IconBadge icon={icon} color={color} />
          <View style={{ flex: 1, gap: 2 }}>
            {lines.map((line, i) => (
              <VText
                key={line}
                size={i === 0 ? 15 : 13}
                weight={i === 0 ? 'bold' : 'regular'}
                color={i === 0 ? P.text : P.textDim}
              >
                {line}
              </VText>
            ))}
          </View>
        </View>
      </GlassCard>
      {children}
    </ScrollView>
  );
}
