// Cutting text to a length limit without leaving half a character behind: a lone
// surrogate would not survive a round trip through UTF-8 (files, JSON on the wire).

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** At most `maxChars` UTF-16 units and, when given, at most `maxUtf8Bytes` bytes of UTF-8. */
export function cutText(text: string, maxChars: number, maxUtf8Bytes = Infinity): string {
  if (maxUtf8Bytes === Infinity) {
    if (text.length <= maxChars) return text;
    const cut = text.slice(0, maxChars);
    return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
  }
  let kept = '';
  let bytes = 0;
  for (const char of text) {
    bytes += utf8Length(char.codePointAt(0)!);
    if (kept.length + char.length > maxChars || bytes > maxUtf8Bytes) break;
    kept += char;
  }
  return kept;
}
