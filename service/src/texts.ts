// Texts that users type and others read (names, league names, messages, quizzes): stored as they
// look, and league names compared by how they look.
import unhomoglyph from 'unhomoglyph';

/**
 * Characters that change how a text reads without showing themselves: the bidirectional controls
 * (a right-to-left override shows "gnp.exe" as "exe.png"), the zero-width ones, and runs of tag
 * characters.
 */
const HIDDEN = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u00AD\u180E\u200B-\u200D\u2060-\u2064\uFEFF]|[\u{E0000}-\u{E007F}]+/gu;
const EMOJI_BEFORE_JOINER = /^(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\u{FE0F})$/u;
const EMOJI = /\p{Extended_Pictographic}/u;
const LETTER = /[\p{L}\p{M}]/u;
/** Scripts in which a joiner between two letters does not change them; in the others (Arabic, the Indic scripts) it does. */
const NON_JOINING_SCRIPT = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Script=Common}\p{Script=Inherited}]/u;

const codePointBefore = (text: string, i: number) => {
  if (i === 0) return '';
  const low = text.charCodeAt(i - 1);
  return low >= 0xdc00 && low <= 0xdfff && i >= 2 ? String.fromCodePoint(text.codePointAt(i - 2)!) : text[i - 1];
};
const codePointAt = (text: string, i: number) => (i < text.length ? String.fromCodePoint(text.codePointAt(i)!) : '');

/** Whether a hidden character found at `offset` is part of what the text shows: an emoji sequence, a joined letter. */
function showsItself(match: string, offset: number, text: string): boolean {
  const before = codePointBefore(text, offset);
  const after = codePointAt(text, offset + match.length);
  // 👨‍👩‍👧 is three emoji joined; the England flag is a black flag with tags.
  if (match === '\u200D' && EMOJI_BEFORE_JOINER.test(before) && EMOJI.test(after)) return true;
  if ((match === '\u200C' || match === '\u200D') && LETTER.test(before) && !NON_JOINING_SCRIPT.test(before) && LETTER.test(after)) return true;
  return match.codePointAt(0)! >= 0xe0000 && before === '\u{1F3F4}' && match.endsWith('\u{E007F}');
}

/** A text as it is stored: in NFC, without the hidden characters that could make it read as another; accents and emoji stay. */
export function visibleText(text: string): string {
  return text.replace(HIDDEN, (match, offset: number, whole: string) => (showsItself(match, offset, whole) ? match : '')).normalize('NFC');
}

const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
const BLANKS = /[\s\p{Cc}]+/gu;

/**
 * What a name looks like, for telling twins apart: compatibility forms folded (NFKC: "Ａ" is "A"),
 * everything invisible gone, blanks as one, no case, and letters that look alike across scripts
 * as one (Unicode's confusables: the Cyrillic "А" is the Latin "A"). Accents still count.
 */
export function lookalikeKey(name: string): string {
  const folded = name.normalize('NFKC').replace(IGNORABLE, '').replace(BLANKS, ' ').trim().toLowerCase();
  return unhomoglyph(folded.normalize('NFD')).normalize('NFD').toLowerCase();
}
