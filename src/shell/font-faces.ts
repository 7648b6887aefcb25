import { backOff } from '../util/load-once';

/** What a lost face is declared again from: its rule in a style sheet, and that sheet's address. */
export interface FaceRule {
  family: string;
  weight: string;
  style: string;
  unicodeRange: string;
  display: string;
  src: string;
  /** The sheet's own address, against which the rule's relative addresses are read. */
  base: string;
}

/**
 * The rule's `src` with every address made whole and marked with `try`: a face that failed
 * once is never loaded again from the same address in this document, so the next try needs
 * another one (the server and the offline worker answer it as the file itself).
 */
export function freshSource(src: string, base: string, attempt: number): string {
  return src.replace(/url\((['"]?)([^'")]+)\1\)/g, (_whole, _quote: string, address: string) => {
    const url = new URL(address, base);
    url.searchParams.set('try', String(attempt));
    return `url("${url.href}")`;
  });
}

const unquoted = (family: string): string => family.replace(/^["']|["']$/g, '');

function faceRules(doc: Document, family: string): FaceRule[] {
  const rules: FaceRule[] = [];
  for (const sheet of doc.styleSheets) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue; // a sheet of another origin keeps its rules to itself
    }
    for (const rule of list) {
      if (!(rule instanceof CSSFontFaceRule) || unquoted(rule.style.getPropertyValue('font-family')) !== family) continue;
      const value = (name: string, fallback: string) => rule.style.getPropertyValue(name) || fallback;
      rules.push({
        family,
        weight: value('font-weight', 'normal'),
        style: value('font-style', 'normal'),
        unicodeRange: value('unicode-range', 'U+0-10FFFF'),
        display: value('font-display', 'auto'),
        src: value('src', ''),
        base: sheet.href ?? doc.baseURI,
      });
    }
  }
  return rules;
}

const sameFace = (face: FontFace, rule: FaceRule): boolean =>
  unquoted(face.family) === rule.family &&
  face.weight === rule.weight &&
  face.style === rule.style &&
  face.unicodeRange.toUpperCase() === rule.unicodeRange.toUpperCase();

/**
 * Keeps the faces of `family` whole on a weak network: a face whose file did not arrive is
 * declared again under a fresh address, after 1 s, 2 s, 4 s, … up to a minute, until it loads.
 * Until then the text is drawn in the phone's own face.
 */
export function keepFacesLoaded(doc: Document, family: string, again: (failures: number) => number = backOff): void {
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const redeclare = (): void => {
    timer = undefined;
    const attempt = ++failures;
    const lost = [...doc.fonts].filter((face) => face.status === 'error' && unquoted(face.family) === family);
    for (const rule of faceRules(doc, family)) {
      const face = lost.find((f) => sameFace(f, rule));
      if (!face || !rule.src) continue;
      doc.fonts.delete(face);
      const fresh = new FontFace(family, freshSource(rule.src, rule.base, attempt), {
        weight: rule.weight,
        style: rule.style,
        unicodeRange: rule.unicodeRange,
        display: rule.display as FontDisplay,
      });
      doc.fonts.add(fresh);
      // loaded at once: the face was asked for when it failed, so some text is waiting for it
      fresh.load().catch(() => {});
    }
  };
  const schedule = (): void => void (timer ??= setTimeout(redeclare, again(failures)));
  doc.fonts.addEventListener('loadingerror', schedule);
  // the start page's own face may have failed before the program came
  if ([...doc.fonts].some((face) => face.status === 'error' && unquoted(face.family) === family)) schedule();
}
