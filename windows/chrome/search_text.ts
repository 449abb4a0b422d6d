// The quick search's text rules: how typed text and names are cut into tokens for the interface
// language, and the Russian keyboard layout's other side of a token.
const LATIN_KEYS = "qwertyuiop[]asdfghjkl;'zxcvbnm,.";
const CYRILLIC_KEYS = "йцукенгшщзхъфывапролджэячсмитьбю";
const TO_CYRILLIC = new Map([...LATIN_KEYS].map((c, n) => [c, CYRILLIC_KEYS[n]]));
const TO_LATIN = new Map([...CYRILLIC_KEYS].map((c, n) => [c, LATIN_KEYS[n]]));

const ALWAYS = new Set(["-", " ", "(", ")", "_"]);
const NOT_IN_RUSSIAN = new Set([",", ";"]);
const BEFORE_STOP = /[A-Za-z0-9_]/;

export interface SearchText {
  tokenizeSearchText(text: string): string[];
  toOtherKeyboardLayout(token: string): string | null;
}

export function create_search_text(o: { language: string }): SearchText {
  const language = o.language.slice(0, 2).toLowerCase();
  const russian = language === "ru";

  function pieces(text: string): string[] {
    const out: string[] = [];
    let current = "";
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      const split =
        ALWAYS.has(c) ||
        (!russian && NOT_IN_RUSSIAN.has(c)) ||
        (!russian && c === "." && i > 0 && BEFORE_STOP.test(text[i - 1]));
      if (!split) current += c;
      else if (current) {
        out.push(current);
        current = "";
      }
    }
    if (current) out.push(current);
    return out;
  }

  function normalise(piece: string): string {
    let t = piece.toLocaleLowerCase(language || undefined);
    t = t.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
    return language === "de" ? t.replace(/ß/g, "ss") : t;
  }

  function tokenizeSearchText(text: string): string[] {
    return pieces(String(text ?? ""))
      .map(normalise)
      .filter((t) => t !== "");
  }

  function toOtherKeyboardLayout(token: string): string | null {
    if (!russian) return null;
    const chars = [...token];
    const latin = chars.some((c) => TO_CYRILLIC.has(c));
    const cyrillic = chars.some((c) => TO_LATIN.has(c));
    if (latin === cyrillic) return null;
    const table = latin ? TO_CYRILLIC : TO_LATIN;
    return chars.map((c) => table.get(c) ?? c).join("");
  }

  return { tokenizeSearchText, toOtherKeyboardLayout };
}
