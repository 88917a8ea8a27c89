// The elements of a stored JSON list whose text no longer parses as a whole (a flipped byte, a write cut
// off half way): each element is parsed on its own, and after a damaged one the reading picks up again at
// the next record ("," then "{"), so one bad byte costs one record, not the list.

/** What could be read of a JSON array text, element by element; `lost` when anything was skipped. */
export function salvageArray(text: string): { items: unknown[]; lost: boolean } {
  const items: unknown[] = [];
  let lost = false;
  let p = skipSpace(text, 0);
  if (text[p] === '[') p++;
  else {
    lost = true;
    p = text.indexOf('{', p);
    if (p < 0) return { items, lost };
  }
  for (;;) {
    p = skipSpace(text, p);
    if (p >= text.length) return { items, lost: true };
    if (text[p] === ']') return { items, lost: lost || skipSpace(text, p + 1) < text.length };
    const start = p;
    const end = valueEnd(text, start);
    let value: unknown;
    let ok = false;
    if (end > start) {
      try {
        value = JSON.parse(text.slice(start, end));
        ok = true;
      } catch {
        // picked up again below
      }
    }
    if (ok) {
      // Only a value followed by "," or the list's end is one of its elements (not a piece of one).
      p = skipSpace(text, end);
      if (text[p] === ',') {
        items.push(value);
        p++;
        continue;
      }
      if (p >= text.length) {
        items.push(value);
        return { items, lost: true };
      }
      if (text[p] === ']') {
        const later = nextRecord(text, p);
        if (later < 0) {
          items.push(value);
          return { items, lost: lost || skipSpace(text, p + 1) < text.length };
        }
        // A list inside a damaged record ends here, not the stored list: read on from the next record.
        lost = true;
        p = later;
        continue;
      }
    }
    lost = true;
    const next = nextRecord(text, start + 1);
    if (next < 0) return { items, lost };
    p = next;
  }
}

function skipSpace(text: string, p: number): number {
  while (p < text.length && (text[p] === ' ' || text[p] === '\n' || text[p] === '\r' || text[p] === '\t'))
    p++;
  return p;
}

/** Where the next record after `from` starts: the "{" of the next "," + "{"; -1 when there is none. */
function nextRecord(text: string, from: number): number {
  for (let i = text.indexOf(',', from); i >= 0; i = text.indexOf(',', i + 1)) {
    const q = skipSpace(text, i + 1);
    if (text[q] === '{') return q;
  }
  return -1;
}

/** The end (exclusive) of the JSON value starting at `start`; -1 when the text ends inside it. */
function valueEnd(text: string, start: number): number {
  const first = text[start];
  if (first !== '{' && first !== '[' && first !== '"') {
    let i = start;
    while (i < text.length && text[i] !== ',' && text[i] !== ']' && text[i] !== '}') i++;
    return i;
  }
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') {
        inString = false;
        if (depth === 0) return i + 1;
      }
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
      if (depth < 0) return -1;
    }
  }
  return -1;
}
