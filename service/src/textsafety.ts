/* eslint-disable no-control-regex -- these expressions are there to find control characters */
/**
 * Characters no user text may carry: C0 and C1 control characters, DEL, and the bidirectional
 * embeddings, overrides and isolates. On an operator's terminal they are escape sequences
 * (clearing the screen, hiding what follows) or reorder what is shown.
 */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;
/** The same, less tab, line feed and carriage return: what a multi-line field may hold. */
const UNSAFE_MULTILINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;
const UNSAFE_ALL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu;

export function hasUnsafeCharacters(text: string, multiline = false): boolean {
  return (multiline ? UNSAFE_MULTILINE : UNSAFE).test(text);
}

/** The text with every such character written out visibly ("\x1b", "\u202e"), for a terminal. */
export function escapeUnsafe(text: string): string {
  return text.replace(UNSAFE_ALL, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}
