// Whether bytes hold exactly one JSON value (RFC 8259), checked without building the value.
//
// The collection paths keep whole collections as the bytes received and never decode them, so all
// they need to know is that the bytes are JSON. Parsing them into objects only to throw the objects
// away costs several times more than walking the bytes once, which this does: one pass, nothing
// allocated but the stack of open containers, no recursion (any depth of nesting). UTF-8 is checked
// apart (isUtf8, native); here every byte from 0x80 up counts as text, which is right because such
// bytes are legal only inside a string.
//
// The function is self-contained (no outside names, no inner functions): the collection paths'
// worker threads run its source text as it stands.
export function isJsonValue(bytes: Uint8Array, from = 0, to = bytes.length): boolean {
  let i = from;
  // Open containers, innermost last: 1 array, 2 object.
  const stack: number[] = [];
  // Whether the next token must be an object member's name (a string followed by ":").
  let key = false;
  for (;;) {
    while (i < to && (bytes[i] === 0x20 || bytes[i] === 0x0a || bytes[i] === 0x0d || bytes[i] === 0x09)) i++;
    if (i >= to) return false;
    let c = bytes[i];
    if (key && c !== 0x22) return false;

    if (c === 0x7b || c === 0x5b) {
      // "{" or "[": an empty one is a whole value, otherwise its first member follows
      const close = c === 0x7b ? 0x7d : 0x5d;
      i++;
      while (i < to && (bytes[i] === 0x20 || bytes[i] === 0x0a || bytes[i] === 0x0d || bytes[i] === 0x09)) i++;
      if (i < to && bytes[i] === close) {
        i++;
      } else {
        stack.push(c === 0x7b ? 2 : 1);
        key = c === 0x7b;
        continue;
      }
    } else if (c === 0x22) {
      // a string: any byte from 0x20 up but '"' and '\', or an escape
      i++;
      for (;;) {
        while (i < to) {
          const s = bytes[i];
          if (s === 0x22 || s === 0x5c || s < 0x20) break;
          i++;
        }
        if (i >= to) return false;
        const s = bytes[i++];
        if (s === 0x22) break;
        if (s < 0x20) return false;
        if (s !== 0x5c) continue;
        if (i >= to) return false;
        const e = bytes[i++];
        if (e === 0x75) {
          if (i + 4 > to) return false;
          for (const end = i + 4; i < end; i++) {
            const h = bytes[i];
            if (!((h >= 0x30 && h <= 0x39) || (h >= 0x41 && h <= 0x46) || (h >= 0x61 && h <= 0x66))) return false;
          }
        } else if (
          e !== 0x22 &&
          e !== 0x5c &&
          e !== 0x2f &&
          e !== 0x62 &&
          e !== 0x66 &&
          e !== 0x6e &&
          e !== 0x72 &&
          e !== 0x74
        ) {
          return false;
        }
      }
      if (key) {
        key = false;
        while (i < to && (bytes[i] === 0x20 || bytes[i] === 0x0a || bytes[i] === 0x0d || bytes[i] === 0x09)) i++;
        if (i >= to || bytes[i] !== 0x3a) return false;
        i++;
        continue;
      }
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      // a number: -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?
      if (c === 0x2d) {
        i++;
        if (i >= to) return false;
        c = bytes[i];
      }
      if (c === 0x30) {
        i++;
      } else if (c >= 0x31 && c <= 0x39) {
        i++;
        while (i < to && bytes[i] >= 0x30 && bytes[i] <= 0x39) i++;
      } else {
        return false;
      }
      if (i < to && bytes[i] === 0x2e) {
        const digits = ++i;
        while (i < to && bytes[i] >= 0x30 && bytes[i] <= 0x39) i++;
        if (i === digits) return false;
      }
      if (i < to && (bytes[i] === 0x65 || bytes[i] === 0x45)) {
        i++;
        if (i < to && (bytes[i] === 0x2b || bytes[i] === 0x2d)) i++;
        const digits = i;
        while (i < to && bytes[i] >= 0x30 && bytes[i] <= 0x39) i++;
        if (i === digits) return false;
      }
    } else if (c === 0x74) {
      // true
      if (i + 4 > to || bytes[i + 1] !== 0x72 || bytes[i + 2] !== 0x75 || bytes[i + 3] !== 0x65) return false;
      i += 4;
    } else if (c === 0x66) {
      // false
      if (i + 5 > to || bytes[i + 1] !== 0x61 || bytes[i + 2] !== 0x6c || bytes[i + 3] !== 0x73) return false;
      if (bytes[i + 4] !== 0x65) return false;
      i += 5;
    } else if (c === 0x6e) {
      // null
      if (i + 4 > to || bytes[i + 1] !== 0x75 || bytes[i + 2] !== 0x6c || bytes[i + 3] !== 0x6c) return false;
      i += 4;
    } else {
      return false;
    }

    // A value ended: close containers, or go on after ",", or end with the input.
    for (;;) {
      while (i < to && (bytes[i] === 0x20 || bytes[i] === 0x0a || bytes[i] === 0x0d || bytes[i] === 0x09)) i++;
      if (stack.length === 0) return i === to;
      if (i >= to) return false;
      const top = stack[stack.length - 1];
      c = bytes[i++];
      if (c === (top === 1 ? 0x5d : 0x7d)) {
        stack.pop();
        continue;
      }
      if (c !== 0x2c) return false;
      key = top === 2;
      break;
    }
  }
}

// How deeply JSON nests, checked over the raw text before anything parses it: the depth is the
// number of "[" and "{" open at once, counted outside strings (a "\" inside a string escapes the
// character after it). One pass, no recursion, so any depth of input is measured safely. The input
// need not be valid JSON; only its brackets are counted. Self-contained, like isJsonValue (the
// collection paths' workers run its source text as it stands).
export function nestsDeeperThan(bytes: Uint8Array, max: number, from = 0, to = bytes.length): boolean {
  let depth = 0;
  let inString = false;
  for (let i = from; i < to; i++) {
    const c = bytes[i];
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** nestsDeeperThan over a decoded text (the brackets and quotes are the same characters). */
export function textNestsDeeperThan(text: string, max: number): boolean {
  // UTF-8 writes every other character with bytes from 0x80 up, so the bytes' brackets are the text's.
  return nestsDeeperThan(new TextEncoder().encode(text), max);
}

/** How deeply a request body may nest unless the server is told otherwise. */
export const DEFAULT_JSON_MAX_DEPTH = 64;

/** The refusal's words for a body nested deeper than the limit. */
export function nestingRefusal(maxDepth: number): string {
  return `JSON 嵌套过深：最多 ${maxDepth} 层`;
}
