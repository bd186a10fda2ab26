import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { langNotifier, tr } from './index';
import { TABLE } from './table';

// Every Arabic text written in the client is shown through the table, so each one needs a
// row (or is read whole by a template or its unit words): found here by reading every source file's string literals, template literals (their
// values as placeholders {0}, {1}, …) and texts between JSX tags.

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Arabic literals that are never shown as a fixed text of the app, by file.
const NOT_SHOWN: Record<string, readonly string[] | 'all'> = {
  // The language names (shown as written) and the unit words translated inside other texts.
  'app/i18n/index.ts': 'all',
  // Place names: data, like the city a user types, never translated.
  'freight/ordering/place_picker/cities.ts': 'all',
  // How place names are matched and joined, and the geocoder's query.
  'freight/ordering/place_picker/index.ts': ['، ', 'ا', 'ه', 'ي'],
  'freight/ordering/areas.ts': ['حي ', '{0}، السعودية'],
  'freight/ordering/CityDistrictFields.tsx': ['حي '],
  // Messages sent to other people through the chat service, written in Arabic for them.
  'app/auth/AuthScreen.tsx': [
    ' (رقمي: {0})',
    'السلام عليكم، نسيت كلمة السر لحسابي{0}. أرجو إعادة تعيينها وتنشيط الحساب.',
  ],
  'app/profile/ProfileScreen.tsx': [
    'مرحباً، أحتاج مساعدة في تطبيق زيلفانو',
    'جرّب تطبيق زيلفانو النقل والتأجير: نقل بضائع وتأجير معدات بعقود وتتبع. ',
  ],
  'app/extras/share_tracking.tsx': ['تتبّع شحنتي مباشرة على الخريطة ({0}): {1}'],
  // The avatar's stand-in for a blank name: a sign, the same in every language.
  'app/extras/avatar.tsx': ['؟'],
  // The friend row's call and message tooltips, shown as written in every language.
  'comms/lounge/friends_card.tsx': ['مكالمة مجانية', 'رسالة'],
};

const ARABIC = /[\u0600-\u06FF]/;
const isTestSupport = (name: string) =>
  /\.test\.tsx?$|\.harness\.tsx?$|(^|\/)testing(\/|$|\.tsx?$)/.test(name);

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const rel = relative(SRC, path);
    if (isTestSupport(rel)) continue;
    if (entry.isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') && rel !== 'app/i18n/table.ts')
      out.push(path);
  }
  return out;
}

interface Literal {
  file: string;
  line: number;
  text: string;
}

function arabicLiterals(path: string): Literal[] {
  const file = relative(SRC, path);
  const kind = path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true, kind);
  const found: Literal[] = [];
  const visit = (node: ts.Node) => {
    let text: string | null = null;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
    else if (ts.isJsxText(node)) text = node.text.trim();
    else if (ts.isTemplateExpression(node))
      text = node.head.text + node.templateSpans.map((span, i) => `{${i}}${span.literal.text}`).join('');
    if (text !== null && ARABIC.test(text)) {
      const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      found.push({ file, line, text });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the translation table', () => {
  it('has a row for every Arabic text the client shows', () => {
    const keys = new Set(TABLE.map(([ar]) => ar));
    // Read whole in English: by its row, by a template, or by unit words alone ("{0} كم").
    const inEnglish = (text: string) => {
      langNotifier.value = 'en';
      try {
        return !ARABIC.test(tr(text));
      } finally {
        langNotifier.value = 'ar';
      }
    };
    // A text that begins a joined one, as "تم تحديد موقعك: " before a place, is the row "…{0}".
    const hasRow = (text: string) => keys.has(`${text}{0}`) || inEnglish(text);
    const files = sources(SRC);
    expect(files.length).toBeGreaterThan(50);
    const missing = files
      .flatMap(arabicLiterals)
      .filter(({ file, text }) => {
        const skip = NOT_SHOWN[file];
        return !hasRow(text) && skip !== 'all' && !skip?.includes(text);
      })
      .map(({ file, line, text }) => `${file}:${line} ${JSON.stringify(text)}`);
    expect(missing).toEqual([]);
  });

  it('lists as not shown only literals that are still in their files', () => {
    const stale = Object.entries(NOT_SHOWN).flatMap(([file, texts]) => {
      const present = new Set(arabicLiterals(join(SRC, file)).map((l) => l.text));
      return texts === 'all' ? (present.size > 0 ? [] : [file]) : texts.filter((t) => !present.has(t));
    });
    expect(stale).toEqual([]);
  });
});
