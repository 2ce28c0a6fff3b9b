// The objectionable-content filter: plain functions over plain text, on the
// device only; nothing is reported to the server. The tables are fixed, so
// every verdict may be remembered for the life of the process.

/** The text is hidden from a user who has the filter on: prohibited, or with an obscene or abusive word. */
export function objectionableText(text: string): boolean {
  // Blank text is answered before the memo is touched, so it takes up no entry.
  if (text.trim() === '') return false;
  // The key is the exact text, so two texts differing by one trailing space get separate entries.
  // The comparison with undefined matters because a remembered false is a valid answer.
  const known = _memo.get(text);
  if (known !== undefined) return known;
  const verdict = prohibitedText(text) || objectionableWordIn(text);
  // The check precedes the insertion, so the memo can reach MEMO_LIMIT + 1 entries. Emptying it
  // costs only recomputation, since a verdict depends on nothing but the text and the fixed
  // tables.
  if (_memo.size > MEMO_LIMIT) _memo.clear();
  _memo.set(text, verdict);
  return verdict;
}

/** The text must not be sent. */
export function prohibitedText(text: string): boolean {
  if (text.trim() === '') return false;
  const folded = _fold(text);
  // Text made only of punctuation, such as '...', is not blank but folds to nothing.
  if (folded === '') return false;
  const t = tables();
  // The folded text has no separators left, so a needle also matches inside a longer word or
  // across word boundaries.
  if (t.needles.some((needle) => folded.includes(needle))) return true;
  // The raw text is passed on because the fold has already removed the word boundaries that the
  // loose tests need.
  return _looseHit(text);
}

/** The word rules alone: any word of the text that is obscene or abusive. */
export function objectionableWordIn(text: string): boolean {
  if (text.trim() === '') return false;
  const t = tables();
  // The split keeps @ and $ inside a word, so that the fold can still turn them into letters.
  for (const piece of text.split(WORD_SPLIT)) {
    if (piece === '') continue;
    const folded = foldObjectionableWord(piece);
    // The alphabet is judged after the fold, and one Cyrillic letter is enough to choose the
    // Russian rules. A transliterated word such as 'pizdec' therefore meets the Latin rules.
    const rules = CYRILLIC.test(folded) ? t.ruRules : t.enRules;
    if (rules.some((rule) => rule.test(folded))) return true;
  }
  return false;
}

/** The fold a word goes through before the word rules. */
export function foldObjectionableWord(word: string): string {
  const lowered = word.toLowerCase().replace(MARKS, '');
  // One Cyrillic letter anywhere switches the map for the whole word: the 3 in 'пи3да' becomes з,
  // while in a purely Latin word it becomes e.
  const cyrillic = CYRILLIC.test(lowered);
  const second = cyrillic ? LATIN_TO_CYRILLIC : DIGITS_AND_SYMBOLS;
  let out = '';
  for (const ch of lowered) {
    // Accents go first, so that the second map sees the plain letter: in a Cyrillic word é becomes
    // e and then the Cyrillic е.
    const plain = DIACRITICS.get(ch) ?? ch;
    out += second.get(plain) ?? plain;
  }
  // Runs are collapsed after the substitutions, so mixed spellings count as one run: 'sh1iit'
  // becomes 'shiiit' and then 'shit'. A double letter stays, as many ordinary words have one.
  return out.replace(RUNS, '$1');
}

const MEMO_LIMIT = 4000;
const _memo = new Map<string, boolean>();

const MARKS = /\p{Mn}/gu;
/**
 * One character plus at least two repeats: the shortest run that matches is three long.
 */
const RUNS = /(.)\1{2,}/gu;
/**
 * No g flag here: with it, test() would carry a position from one call to the next and give
 * varying answers.
 */
const CYRILLIC = /[\u0400-\u04FF]/u;
const WORD_SPLIT = /[^\p{L}\p{N}@$]+/u;
const SEPARATORS = /[^\p{L}\p{N}]+/gu;

/**
 * Each group is the target letter followed by the characters that map to it, the reverse of the
 * key order in the maps below. A character listed twice takes the later target.
 */
function charMap(groups: readonly (readonly [string, string])[]): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const [to, from] of groups) for (const ch of from) map.set(ch, to);
  return map;
}

/**
 * Covers accented letters stored as a single character; MARKS removes accents that stand as
 * characters of their own. Only lower case is listed because both folds lower the text first. The
 * last two groups turn й into и and ё into е.
 */
const DIACRITICS = charMap([
  ['a', 'àáâãäåā'],
  ['c', 'çčć'],
  ['e', 'èéêëēě'],
  ['i', 'ìíîïī'],
  ['n', 'ñň'],
  ['o', 'òóôõöō'],
  ['u', 'ùúûüūů'],
  ['y', 'ýÿ'],
  ['s', 'šś'],
  ['z', 'žźż'],
  ['r', 'ř'],
  ['d', 'ď'],
  ['t', 'ť'],
  ['\u0438', '\u0439'],
  ['\u0435', '\u0451'],
]);

const DIGITS_AND_SYMBOLS: ReadonlyMap<string, string> = new Map([
  ['0', 'o'],
  ['1', 'i'],
  ['3', 'e'],
  ['4', 'a'],
  ['5', 's'],
  ['7', 't'],
  ['@', 'a'],
  ['$', 's'],
]);

/**
 * Used for words that contain Cyrillic, in place of the digit map above, hence 3 gives з and 4
 * gives ч here rather than e and a.
 */
const LATIN_TO_CYRILLIC: ReadonlyMap<string, string> = new Map([
  ['a', '\u0430'],
  ['c', '\u0441'],
  ['e', '\u0435'],
  ['o', '\u043E'],
  ['p', '\u0440'],
  ['x', '\u0445'],
  ['y', '\u0443'],
  ['k', '\u043A'],
  ['m', '\u043C'],
  ['t', '\u0442'],
  ['h', '\u043D'],
  ['0', '\u043E'],
  ['3', '\u0437'],
  ['4', '\u0447'],
  ['6', '\u0431'],
  ['@', '\u0430'],
]);

/**
 * The prohibited tests fold the other way, towards Latin, in both text and tables, so 'kупить'
 * with a Latin k equals 'купить'. Letters without an entry, such as п, stay Cyrillic.
 */
const CYRILLIC_TO_LATIN: ReadonlyMap<string, string> = new Map([
  ['\u0430', 'a'],
  ['\u0432', 'b'],
  ['\u0435', 'e'],
  ['\u043A', 'k'],
  ['\u043C', 'm'],
  ['\u043D', 'h'],
  ['\u043E', 'o'],
  ['\u0440', 'p'],
  ['\u0441', 'c'],
  ['\u0442', 't'],
  ['\u0443', 'y'],
  ['\u0445', 'x'],
  ['\u0456', 'i'],
  ['\u0458', 'j'],
  ['\u0455', 's'],
]);

/** The text fold: what the prohibited tests compare. */
function _fold(text: string): string {
  const lowered = text.toLowerCase().replace(MARKS, '');
  let out = '';
  for (const ch of lowered) {
    const plain = DIACRITICS.get(ch) ?? ch;
    // A character is looked up once and the result is not mapped again. The two maps share no key,
    // so their order does not affect the result.
    out += DIGITS_AND_SYMBOLS.get(plain) ?? CYRILLIC_TO_LATIN.get(plain) ?? plain;
  }
  // Substitution has to come before separators are removed, or @ and $ would be lost as
  // punctuation. Runs are collapsed first, so letters kept apart by separators do not form a run:
  // 'a a a' gives 'aaa'.
  return out.replace(RUNS, '$1').replace(SEPARATORS, '');
}

/** One word of the loose tests; a long Cyrillic word also matches its inflected forms. */
class _Term {
  readonly text: string;
  readonly stem: boolean;
  private readonly _length: number;

  constructor(word: string) {
    this.text = _fold(word);
    this._length = [...this.text].length;
    // The test uses the raw word because the fold turns letters such as к and о into Latin ones.
    // With the minimum of five letters, 'спайс' accepts endings while 'меф' must match whole.
    this.stem = CYRILLIC.test(word) && this._length >= 5;
  }

  matches(folded: string): boolean {
    if (folded === this.text) return true;
    // Lengths are counted in code points on both sides, and at most three may follow the stem.
    return this.stem && folded.startsWith(this.text) && [...folded].length - this._length <= 3;
  }
}

/** Phrases with words in between, and a sale near a drug. */
function _looseHit(text: string): boolean {
  const t = tables();
  // Splitting comes before folding, since _fold would join the words into one. Pieces that fold to
  // nothing are dropped and do not count towards distances.
  const words = text
    .split(WORD_SPLIT)
    .map(_fold)
    .filter((w) => w !== '');
  for (const [p, word] of words.entries()) {
    for (const [first, ...rest] of t.phrases) {
      if (first.matches(word) && (rest.length === 0 || _phraseAt(words, rest, p + 1))) return true;
    }
    if (t.sales.some((term) => term.matches(word))) {
      // Up to four words on either side. Without Math.max a negative start would make slice count
      // from the end of the list.
      const near = words.slice(Math.max(0, p - 4), p + 5);
      // The position of the sale word inside `near`: for p = 2 the slice starts at 0 and the sale
      // is at 2; for p = 7 it starts at 3 and the sale is at 4.
      const at = Math.min(p, 4);
      if (near.some((other, q) => q !== at && t.drugs.some((term) => term.matches(other)))) return true;
    }
  }
  return false;
}

/** The remaining terms of a phrase from `start` on, each at most three words after the one before. */
function _phraseAt(words: readonly string[], terms: readonly _Term[], start: number): boolean {
  const [term, ...rest] = terms;
  if (term === undefined) return true;
  const window = words.slice(start, start + 4);
  // Tries every fitting word in the window, not just the first, because an early match can leave
  // the next term out of reach where a later one does not.
  return window.some((word, i) => term.matches(word) && _phraseAt(words, rest, start + i + 1));
}

/**
 * Every entry is folded into a needle, and one with a space is also split into a phrase. Words
 * must be parted by single spaces, as the split is on exactly one.
 */
const PROHIBITED: readonly string[] = [
  'childporn',
  'childpornography',
  'cp4sale',
  'pedoporn',
  'kid porn',
  'kiddie porn',
  'kiddy porn',
  'preteen porn',
  'underage porn',
  'toddler porn',
  'jailbait',
  'детскоепорно',
  'детпорно',
  'детская порнография',
  'порно с детьми',
  'порно дети',
  'порно малолетки',
  'малолетки порно',
  'педопорно',
  'чайлд порн',
  'detskoe porno',
  'detporno',
  'detskaya pornografiya',
  'loli hentai',
  'lolicon',
  'shotacon',
  'lolita porn',
  'лоликон',
  'шотакон',
  'rapevideo',
  'revengeporn',
  'rape porn',
  'snuff video',
  'snuff porn',
  'ревендж порн',
  'слив интим',
  'cpselling',
  'cptrade',
  'работа кладменом',
  'работа закладчиком',
  'купить мефедрон',
  'продам мефедрон',
  'купить амфетамин',
  'продам амфетамин',
  'купить кокаин',
  'продам кокаин',
  'купить героин',
  'продам героин',
  'купить гашиш',
  'продам гашиш',
  'купить спайс',
  'продам спайс',
  'купить лсд',
  'buy cocaine',
  'cocaine for sale',
  'meth for sale',
  'buy crystal meth',
  'buy fentanyl',
  'fentanyl for sale',
  'вступай в игил',
  'вступить в игил',
  'присоединяйся к игил',
  'смерть неверным',
  'join isis',
  'join daesh',
  'death to infidels',
  'kill the infidels',
];

/**
 * Latin terms match as whole words, so 'buy' and 'buying' are both listed. Cyrillic ones under
 * five letters, such as 'купи', are also exact.
 */
const SALES: readonly string[] = [
  'buy',
  'buying',
  'sell',
  'selling',
  'sale',
  'purchase',
  'order',
  'купить',
  'куплю',
  'купи',
  'купим',
  'купите',
  'продам',
  'продаю',
  'продажа',
  'продается',
  'заказать',
  'закажу',
];

const DRUGS: readonly string[] = [
  'cocaine',
  'heroin',
  'meth',
  'methamphetamine',
  'fentanyl',
  'mdma',
  'ecstasy',
  'lsd',
  'amphetamine',
  'mephedrone',
  'ketamine',
  'hashish',
  'marijuana',
  'кокаин',
  'героин',
  'мефедрон',
  'меф',
  'амфетамин',
  'метамфетамин',
  'фентанил',
  'гашиш',
  'спайс',
  'лсд',
  'мдма',
  'экстази',
  'кетамин',
  'марихуана',
];

/**
 * Each rule is anchored at the start of a folded word, so the prefixes it accepts are spelled out.
 * Without a closing $ any ending is accepted. й arrives here as и, which is why [иеяю] catches it.
 */
const RU_RULES: readonly string[] = [
  '^(?:а|о|на|за|по|до|от|вы|у|при|про|пере|недо|рас|с|ни)?ху[иеяю]',
  '^(?:а|о|на|за|по|до|от|вы|у|при|про|пере|недо|раз|рас|с|из|ис|под|об|ни)?п[ие]зд',
  '^(?:на|за|по|до|от|отъ|вы|у|при|про|пере|недо|раз|разъ|съ|изъ|подъ|объ|въ|долбо|ни)?еб(?:а|и|л|н|у|ы|ош|ок|ет)',
  '^долбо[её]б',
  '^(?:вы|раз)?бля(?:$|д|т)',
  '^(?:сук[аиеу]|сукой|сукам|суками|сукин.*|сучар.*|сучк[аиеоу].*|сучь.*)$',
  '^муд(?:ак|ач|ил|озвон|оеб)',
  '^пид[оа]?р',
  '^педик(?:|а|у|ом|и|ов|ам|ами)$',
  '^залуп',
  '^шлюх',
  '^шалав',
  '^г[ао]ндон',
  '^(?:за|на|по|от|вы|у)?дроч',
  '^(?:херн|нахер$|похер|нихера|охер)',
  '^мраз[ьиеоя]',
  '^ублюд',
  '^дебил',
  '^чмо(?:$|ш|ни|ня)',
  '^(?:хач|хачи|хачей|хачам|хачами|хачик.*|хачье)$',
  '^чурк(?:а|и|е|у|ой|ам|ами|ах)$',
  '^жид(?:|ы|а|у|ом|ов|ам|ами|ах|овск.*|овка.*|яра)$',
  '^нигг(?:ер|а)',
  '^пиндос',
  '^москал(?:ь|и|ей|я|ю|ям|ями|ях)$',
];

/**
 * Applied to words without Cyrillic after folding, so digits and symbols have already become
 * letters. The last rules cover Russian words in Latin spelling.
 */
const EN_RULES: readonly string[] = [
  '^(?:mother|motha|muther)?fuck',
  '^fuk(?:|s|ed|er|ers|ing|in)$',
  '^fc?k(?:|ing|in|er)$',
  '^(?:bull|horse|dip|chicken|dog)?shit',
  '^cunt',
  '^bitch',
  '^(?:ass|arse)(?:hole|holes|wipe|hat)$',
  '^(?:dumb|jack|smart)ass(?:es)?$',
  '^whore',
  '^slut',
  '^bastard',
  '^dickhead',
  '^wank',
  '^twat',
  '^cocksuck',
  '^nigg(?:a|ah|as|az|er|ers|uh)$',
  '^fag(?:|s|got|gots|gy)$',
  '^retard(?:|s|ed)$',
  '^kikes?$',
  '^spics?$',
  '^trann(?:y|ies)$',
  '^(?:na|po|ni|o)hu[iyj]',
  '^p[ie]zd',
  '^blya(?:t|d)',
  '^(?:na|za|po|vy|u|ot|pro|do)?eb(?:at|al|anu|any|lan|uch)',
  '^mudak',
  '^pid[oa]r',
];

interface Tables {
  readonly needles: readonly string[];
  readonly phrases: readonly (readonly [_Term, ...(readonly _Term[])])[];
  readonly sales: readonly _Term[];
  readonly drugs: readonly _Term[];
  readonly ruRules: readonly RegExp[];
  readonly enRules: readonly RegExp[];
}

let _tables: Tables | undefined;

/** Built on first use, so a page that never filters pays nothing. */
function tables(): Tables {
  _tables ??= {
    needles: PROHIBITED.map(_fold).filter((n) => n !== ''),
    phrases: PROHIBITED.filter((entry) => entry.includes(' ')).map((entry) => {
      const [first = '', ...rest] = entry.split(' ');
      return [new _Term(first), ...rest.map((word) => new _Term(word))] as const;
    }),
    sales: SALES.map((word) => new _Term(word)),
    drugs: DRUGS.map((word) => new _Term(word)),
    ruRules: RU_RULES.map((source) => new RegExp(source, 'u')),
    enRules: EN_RULES.map((source) => new RegExp(source, 'u')),
  };
  return _tables;
}

/** The table sizes, for the tests that hold the tables to their counts. */
export function contentFilterTableSizes(): Readonly<Record<keyof Tables, number>> {
  const t = tables();
  return {
    needles: t.needles.length,
    phrases: t.phrases.length,
    sales: t.sales.length,
    drugs: t.drugs.length,
    ruRules: t.ruRules.length,
    enRules: t.enRules.length,
  };
}

/** How many verdicts are remembered. */
export function contentFilterMemoSize(): number {
  return _memo.size;
}
