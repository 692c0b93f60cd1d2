/**
 * Characters no user text may carry: C0 and C1 control characters, DEL, the bidirectional
 * marks, embeddings, overrides and isolates (U+061C, U+200E, U+200F, U+202A–U+202E,
 * U+2066–U+2069), the line and paragraph separators, the byte order mark, the tag characters
 * (U+E0000–U+E007F, invisible text) and lone surrogates (ill-formed text). On an operator's
 * terminal they are escape sequences, reorder what is shown or hide it; stored, a lone
 * surrogate comes back as replacement characters.
 */
const COMMON =
  '\\u061c\\u200e\\u200f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069\\ufeff\\u{e0000}-\\u{e007f}\\ud800-\\udfff';
const UNSAFE = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f${COMMON}]`, 'u');
/** The same, less tab, line feed and carriage return: what a multi-line field may hold. */
const UNSAFE_MULTILINE = new RegExp(
  `[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f${COMMON}]`,
  'u',
);
/**
 * Characters that show as nothing though they are no format characters: the Hangul fillers
 * (U+115F, U+1160, U+3164, U+FFA0), the blank braille pattern (U+2800), the combining grapheme
 * joiner (U+034F) and the Khmer inherent vowels (U+17B4, U+17B5).
 */
const BLANKS = '\\u115f\\u1160\\u3164\\uffa0\\u2800';
/** Combining marks among them: outside a class, where they cannot join the character before. */
const BLANK_MARKS = '|\\u034f|\\u17b4|\\u17b5';
/**
 * Names, identity number, mobile and e-mail: also every format character (zero-width spaces and
 * joiners, the soft hyphen, interlinear annotation marks...) and the blanks above, which show
 * as nothing, so that two accounts cannot look alike or a name hide text.
 */
const UNSAFE_IDENTITY = new RegExp(
  `[\\u0000-\\u001f\\u007f-\\u009f${COMMON}\\p{Cf}${BLANKS}]${BLANK_MARKS}`,
  'u',
);
/** What a terminal shows escaped: all of the above, format characters included. */
const ESCAPED = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f${COMMON}\\p{Cf}${BLANKS}]${BLANK_MARKS}`, 'gu');

/** `line`: one-line fields; `multiline`: tabs and line breaks too; `identity`: names and contacts. */
export type TextKind = 'line' | 'multiline' | 'identity';

export function hasUnsafeCharacters(text: string, kind: TextKind = 'line'): boolean {
  return (kind === 'multiline' ? UNSAFE_MULTILINE : kind === 'identity' ? UNSAFE_IDENTITY : UNSAFE).test(
    text,
  );
}

/** The text with every such character written out visibly ("\x1b", "\u202e", "\u{e0041}"), for a terminal. */
export function escapeUnsafe(text: string): string {
  return text.replace(ESCAPED, (c) => {
    const code = c.codePointAt(0) ?? 0;
    if (code < 0x100) return `\\x${code.toString(16).padStart(2, '0')}`;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
