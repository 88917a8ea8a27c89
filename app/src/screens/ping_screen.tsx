// The ping tab: one TCP probe a second to a chosen target, its latency bars, live latency and loss.

import { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { useStoreRef } from '../core/app_scope';
import { type PingSample, PingService, type PingTarget } from '../core/data/ping_service';
import { LatencyBars } from '../core/ui/charts';
import { FA, FaIcon } from '../core/ui/fa';
import { P } from '../core/ui/theme';
import { GlassCard, Tap, VText } from '../core/ui/visuals';
import { type ChoiceProps, Dialog, FilledButton, TextField } from '../core/ui/widgets';
import {
  appendSample,
  bars,
  CHART_HEIGHT,
  CUSTOM_HINT,
  chipTargets,
  customChipHighlighted,
  customFieldStart,
  customTarget,
  emptyChartText,
  liveLatency,
  packetLoss,
  START_TARGET,
  sameTarget,
} from './ping_logic';

/**
 * Runs a probe stream against the chosen target and redraws the chart, latency and loss from the
 * samples kept in state. Starting creates an abort controller and a loop that appends each sample
 * as it arrives; stopping, changing target or leaving the tab aborts that controller, which ends
 * the loop. The chips and the custom dialog both replace the target and empty the samples, so
 * figures from two hosts are never mixed. A new target doesn't start by itself: the operator
 * presses the start button again.
 */
function TargetChip({ icon, selected: on, label, onPress }: ChoiceProps) {
  return (
    <Tap
      label={label}
      onPress={onPress}
      accessibilityState={{ selected: on }}
      style={{
        width: 40,
        height: 44,
        borderRadius: 14,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: on ? P.alpha(P.primary, 0.22) : P.raised,
        borderWidth: 1,
        borderColor: on ? P.primary : P.outline,
      }}
    >
      <FaIcon icon={icon} size={18} color={on ? P.primaryLight : P.text} />
    </Tap>
  );
}

/**
 * Target, samples and running state live in this component, so they start afresh whenever the tab
 * is mounted again.
 */
export function PingTab() {
  const state = useStoreRef();
  const [target, setTarget] = useState<PingTarget>(START_TARGET);
  const [samples, setSamples] = useState<PingSample[]>([]);
  const [running, setRunning] = useState(false);
  const [dialog, setDialog] = useState(false);
  const [field, setField] = useState('');
  // The controller of the current run, or null after a stop. It is a ref because start, stop and
  // the unmount cleanup need the latest one at once, and changing it needs no redraw.
  const sub = useRef<AbortController | null>(null);

  // Leaves the samples in place, so the last chart and figures can still be read after stopping;
  // callers that change the target clear them separately. Calling it when nothing runs is
  // harmless.
  const stop = () => {
    sub.current?.abort();
    sub.current = null;
    setRunning(false);
  };

  const start = () => {
    // Ends a run that may still be going, so two loops can't feed the same list.
    sub.current?.abort();
    // An aborted signal can't be reset, so each run needs its own controller.
    const ctl = new AbortController();
    sub.current = ctl;
    setRunning(true);
    setSamples([]);
    const service = new PingService(state.platform.tcp);
    // The loop runs detached so that the button handler returns at once; it lasts until the stream
    // ends or the signal is aborted.
    void (async () => {
      // The target is the one from the render in which start was called. That is why a target
      // change has to stop the run: the loop would otherwise go on probing the old host under the
      // new heading.
      for await (const s of service.stream(target, { signal: ctl.signal })) {
        // A probe already under way may still deliver after the abort. Checking this run's own
        // signal, not sub.current, keeps that late sample out of a list that may already belong to
        // a newer run.
        if (ctl.signal.aborted) return;
        // The updater form is needed because `samples` in this closure stays as it was when start
        // was called; appendSample then drops the oldest beyond 60.
        setSamples((prev) => appendSample(prev, s));
      }
    })();
  };

  // Leaving the tab cancels the subscription.
  useEffect(() => () => sub.current?.abort(), []);

  // Tapping the chip of the current target changes nothing, so a running measurement and its chart
  // survive it.
  const choose = (t: PingTarget) => {
    if (sameTarget(t, target)) return;
    stop();
    setTarget(t);
    setSamples([]);
  };

  // Filled on each opening, so text left from an earlier cancelled dialog doesn't come back.
  const openCustom = () => {
    setField(customFieldStart(target));
    setDialog(true);
  };

  // The dialog closes even for blank text, which then leaves the target and run as they were. For
  // example, "example.com:8080" becomes host example.com with port 8080, while "example.com" gets
  // port 443. Unlike a chip, picking the same target again stops the run and clears the chart.
  const pickCustom = (choice: string) => {
    setDialog(false);
    const t = customTarget(choice);
    if (!t) return;
    stop();
    setTarget(t);
    setSamples([]);
  };

  // Both figures are worked out from the kept samples on each render, so they cover at most the
  // last 60 probes. With samples of 40, lost and 80, the latency reads "80 ms · ~60" (lost probes
  // don't count in the average) and the loss reads 33%.
  const latency = liveLatency(samples);
  const loss = packetLoss(samples);
  return (
    <ScrollView contentContainerStyle={{ padding: 16, gap: 14, paddingBottom: 32 }}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={{ gap: 6, alignItems: 'center' }}
      >
        <TargetChip
          icon={FA.s(FA.globe)}
          selected={customChipHighlighted(target)}
          label="هدف مخصّص"
          onPress={openCustom}
        />
        <View style={{ width: 1, height: 30, backgroundColor: P.outline, marginHorizontal: 4 }} />
        {chipTargets().map((t) => (
          <TargetChip
            key={t.label}
            icon={t.brandIcon ? FA.b(t.icon as number) : FA.s(t.icon as number)}
            selected={sameTarget(t, target)}
            label={t.label}
            onPress={() => choose(t)}
          />
        ))}
      </ScrollView>
      <GlassCard>
        <VText size={16} weight="heavy" align="center" style={{ writingDirection: 'ltr', marginBottom: 10 }}>
          {target.host}
        </VText>
        <View style={{ height: CHART_HEIGHT, justifyContent: 'flex-end' }}>
          {samples.length === 0 ? (
            <View style={{ height: CHART_HEIGHT, alignItems: 'center', justifyContent: 'center' }}>
              <VText size={14} color={P.textDim}>
                {emptyChartText(running)}
              </VText>
            </View>
          ) : (
            <LatencyBars bars={bars(samples)} height={CHART_HEIGHT} />
          )}
        </View>
        <View style={{ flexDirection: 'row', marginTop: 14, gap: 12 }}>
          <View style={{ flex: 1, alignItems: 'center' }}>
            <VText size={12} color={P.textDim}>
              Live latency
            </VText>
            <VText size={20} weight="heavy" color={latency.colour} style={{ writingDirection: 'ltr' }}>
              {latency.text}
            </VText>
          </View>
          <View style={{ flex: 1, alignItems: 'center' }}>
            <VText size={12} color={P.textDim}>
              Packet loss
            </VText>
            <VText size={20} weight="heavy" color={loss.colour} style={{ writingDirection: 'ltr' }}>
              {loss.text}
            </VText>
          </View>
        </View>
      </GlassCard>
      <FilledButton
        label={running ? 'إيقاف' : 'بدء'}
        icon={FA.s(running ? FA.stop : FA.play)}
        color={running ? P.red : undefined}
        onPress={running ? stop : start}
      />
      <Dialog
        visible={dialog}
        onClose={() => setDialog(false)}
        title="هدف مخصّص"
        actions={[
          { label: '8.8.8.8', onPress: () => pickCustom('8.8.8.8'), tone: 'plain' },
          { label: 'فحص', onPress: () => pickCustom(field), tone: 'primary' },
        ]}
      >
        <TextField
          value={field}
          onChangeText={setField}
          hint={CUSTOM_HINT}
          icon={FA.s(FA.globe)}
          ltr
          alignLeft
          keyboard="url"
          autoFocus
          onSubmit={() => pickCustom(field)}
          testID="ping-custom"
        />
      </Dialog>
    </ScrollView>
  );
}
