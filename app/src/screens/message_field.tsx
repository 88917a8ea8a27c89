// The message editor with its placeholders and preview, for templates and broadcasts.

import { useLayoutEffect, useRef, useState } from 'react';
import { TextInput, View } from 'react-native';
import { useStoreRef } from '../core/app_scope';
import { msgVars } from '../core/data/message_templates';
import { Cairo, P } from '../core/ui/theme';
import { VText } from '../core/ui/visuals';
import { Chip } from '../core/ui/widgets';
import { afterEcho, domSelection, insertToken } from './templates_logic';

/** A multi-line right-to-left field with the placeholder chips under it, inserting at the cursor. */
interface Selection {
  start: number;
  end: number;
}

export function MessageField({
  value,
  onChange,
  hint,
  label,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  label: string;
}) {
  // The field's own text: the owner's comes back a pass later inside a sheet, and a controlled field given
  // its old text meanwhile puts the browser's cursor at the end.
  const [text, setText] = useState(value);
  const shown = useRef(value);
  shown.current = text;
  const sent = useRef<string[]>([]);
  const [selection, setSelection] = useState<Selection>({ start: value.length, end: value.length });
  const [forced, setForced] = useState<Selection | undefined>(undefined);
  const state = useStoreRef();
  const input = useRef<TextInput>(null);
  useLayoutEffect(() => {
    const r = afterEcho(sent.current, value);
    sent.current = r.sent;
    if (!r.external || value === shown.current) return;
    setText(value);
    // A text set by the owner ("الافتراضي", a sent broadcast) leaves the cursor at its end.
    const end = { start: value.length, end: value.length };
    setSelection(end);
    setForced(end);
  }, [value]);
  const hand = (t: string) => {
    sent.current.push(t);
    setText(t);
    onChange(t);
  };
  const insert = (token: string) => {
    const r = insertToken(text, domSelection(input.current) ?? selection, token);
    hand(r.text);
    const at = { start: r.cursor, end: r.cursor };
    setSelection(at);
    setForced(at);
    void state.platform.haptics.tap().catch(() => undefined);
    input.current?.focus();
  };
  return (
    <View style={{ gap: 8 }}>
      <TextInput
        ref={input}
        accessibilityLabel={label}
        value={text}
        onChangeText={(t) => {
          // A phone reports the caret by selection events; a browser is read at the chip's tap.
          setSelection({ start: t.length, end: t.length });
          setForced(undefined);
          hand(t);
        }}
        selection={forced}
        onSelectionChange={(e) => {
          setSelection(e.nativeEvent.selection);
          setForced(undefined);
        }}
        placeholder={hint}
        placeholderTextColor={P.textDim}
        multiline
        numberOfLines={5}
        selectionColor={P.primary}
        style={
          {
            minHeight: 4 * 24,
            maxHeight: 6 * 24 + 24,
            backgroundColor: P.bg,
            borderRadius: P.radii.field,
            borderWidth: 1,
            borderColor: P.outline,
            padding: 12,
            color: P.text,
            fontFamily: Cairo.regular,
            fontSize: 15,
            textAlign: 'right',
            textAlignVertical: 'top',
            writingDirection: 'rtl',
            outlineStyle: 'none',
          } as never
        }
      />
      <VText size={12} color={P.textDim}>
        اضغط لإدراج متغيّر
      </VText>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
        {msgVars.map((v) => (
          <Chip key={v.token} label={v.label} onPress={() => insert(v.token)} />
        ))}
      </View>
    </View>
  );
}

export function PreviewBox({ text }: { text: string }) {
  return (
    <View
      style={{
        padding: 12,
        borderRadius: 14,
        backgroundColor: P.alpha(P.green, 0.08),
        borderWidth: 1,
        borderColor: P.alpha(P.green, 0.25),
      }}
    >
      <VText size={14} style={{ lineHeight: 22 }}>
        {text}
      </VText>
    </View>
  );
}
