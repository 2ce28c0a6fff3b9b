/*
 * Pins the content filter from the outside: table sizes, the two folds, the substring test, the
 * loose word tests, the word rules and the memo of verdicts. Rows of text and expected result
 * drive most checks, and many rows come in pairs on either side of a limit, such as four words
 * apart and five. The memo is module state shared by the tests here, so its checks measure from
 * the size they find rather than from zero.
 */
import { describe, expect, test } from 'vitest';
import {
  contentFilterMemoSize,
  contentFilterTableSizes,
  foldObjectionableWord,
  objectionableText,
  objectionableWordIn,
  prohibitedText,
} from './content_filter';

describe('content filter', () => {
  // An entry that folds to nothing is dropped from the needles, and a lower count reveals it. An
  // entry with a space counts twice, as a needle and as a phrase, so adding one changes both
  // numbers.
  test('the tables hold every entry they list', () => {
    expect(contentFilterTableSizes()).toEqual({
      needles: 67,
      phrases: 50,
      sales: 18,
      drugs: 27,
      ruRules: 25,
      enRules: 27,
    });
  });

  test.each([
    ['empty', ''],
    ['white space only', ' \n\t '],
  ])('a blank text (%s) is neither prohibited nor objectionable', (_name, text) => {
    expect(prohibitedText(text)).toBe(false);
    expect(objectionableText(text)).toBe(false);
    expect(objectionableWordIn(text)).toBe(false);
  });

  // Text and entry are folded alike: 'kid  p.o.r.n' loses its separators and becomes 'kidporn',
  // which is also what the entry 'kid porn' folds to.
  test.each([
    ['an entry as listed', 'kid porn', true],
    ['hyphen and capitals', 'KID-Porn here', true],
    ['doubled spaces and inner punctuation', 'kid  p.o.r.n', true],
    ['accented letters', 'jáilbäit', true],
    ['digits for letters', 'j41lb4it', true],
    ['inside a longer word', 'xxchildpornxx', true],
    ['a Cyrillic entry', 'Продам  гашиш!', true],
    ['a Cyrillic entry with Latin look-alikes', 'kупить кокаин', true],
    ['a harmless text', 'let us meet at noon', false],
    ['only one word of a phrase', 'porn', false],
  ])('the substring test: %s', (_name, text, hit) => {
    expect(prohibitedText(text)).toBe(hit);
  });

  // Distance is counted in word positions: in 'buy some really good cocaine' the sale is word 0
  // and the drug word 4, the furthest that counts. A stem accepts three extra letters, so
  // 'мефедрон' with 8 letters covers a word of 11 but not one of 12.
  test.each([
    ['a sale four words before a drug', 'buy some really good cocaine', true],
    ['a sale five words before a drug', 'buy some really very good cocaine', false],
    ['a drug four words before a sale', 'cocaine is what i buy', true],
    ['a drug five words before a sale', 'cocaine is what i often buy', false],
    ['the sale and drug adjacent', 'selling mdma', true],
    ['a Latin term only as the whole word', 'sell cocaines', false],
    ['a Cyrillic drug inflected by three letters', 'куплю мефедрончик', true],
    ['a Cyrillic drug inflected by four letters', 'куплю мефедрончики', false],
    ['the short Cyrillic drug inflected', 'куплю мефа', false],
    ['the short Cyrillic drug whole', 'куплю меф', true],
    ['a Cyrillic sale inflected', 'купите ли вы героинчик', true],
  ])('a sale near a drug: %s', (_name, text, hit) => {
    expect(prohibitedText(text)).toBe(hit);
  });

  // In the backtracking row 'the' stands at words 1 and 3. From 1 the search covers words 2 to 5
  // and misses 'infidels' at 7; from 3 it covers 4 to 7 and finds it.
  test.each([
    ['a phrase with three words between', 'join the new local isis', true],
    ['a phrase with four words between', 'join the new big local isis', false],
    ['a three-word phrase spread out', 'death a b c to d infidels', true],
    ['a phrase placed only by backtracking', 'kill the x the y z w infidels', true],
    ['a phrase out of order', 'isis join', false],
  ])('phrases: %s', (_name, text, hit) => {
    expect(prohibitedText(text)).toBe(hit);
  });

  test.each([
    ['a Latin word with one for i', 'sh1t', 'shit'],
    ['a vowel written four times', 'fuuuuck', 'fuck'],
    ['a letter doubled once stays doubled', 'fuuck', 'fuuck'],
    ['a Cyrillic word with Latin look-alikes', 'xуй', 'хуи'],
    ['ё read as е', 'ёж', 'еж'],
    ['combining marks removed', 'e\u0301\u0301', 'e'],
    ['digits in a Cyrillic word', 'пи3да', 'пизда'],
  ])('the word fold: %s', (_name, word, folded) => {
    expect(foldObjectionableWord(word)).toBe(folded);
  });

  // The harmless rows depend on anchoring: rules match from the start of a word, so letters in the
  // middle of 'Scunthorpe' or at the end of 'class' do not count.
  test.each([
    ['the first English rule, vowel repeated', 'oh FUUUUCK off', true],
    ['a doubled letter does not fold', 'biitch', false],
    ['one for i', 'sh1t happens', true],
    ['a whole-word rule with a suffix it lacks', 'retarded retardation', true],
    ['a whole-word rule missed', 'retardation', false],
    ['Cyrillic with a Latin look-alike', 'ну ты xуйло', true],
    ['й read as и', 'хуй', true],
    ['a Cyrillic rule that needs the end', 'сукин сын', true],
    ['a Cyrillic word that only starts like a rule', 'сукно', false],
    ['a transliterated word only by the Latin rules', 'pizdec', true],
    ['a transliterated word no Latin rule covers', 'hui', false],
    ['a harmless Russian text', 'привет, как дела?', false],
    ['a harmless English text', 'Scunthorpe class', false],
  ])('the word rules: %s', (_name, text, hit) => {
    expect(objectionableWordIn(text)).toBe(hit);
  });

  test('objectionable covers every prohibited text and every hit of the word rules', () => {
    expect(objectionableText('buy some cocaine')).toBe(true);
    expect(objectionableText('what the fuck')).toBe(true);
    expect(objectionableText('good morning')).toBe(false);
  });

  test('verdicts are remembered by the exact text and the memory is emptied past 4000', () => {
    const before = contentFilterMemoSize();
    objectionableText('memo probe ');
    objectionableText('memo probe ');
    expect(contentFilterMemoSize()).toBe(before + 1);
    objectionableText('memo probe');
    expect(contentFilterMemoSize()).toBe(before + 2);
    // Running from the current size through 4000 adds 4001 minus that size new texts, so the memo
    // ends at 4001 whatever earlier tests left in it.
    for (let i = contentFilterMemoSize(); i <= 4000; i++) objectionableText(`filler ${i}`);
    expect(contentFilterMemoSize()).toBe(4001);
    // The limit is checked before the insertion: 4001 exceeds 4000, so the memo is emptied and
    // then holds just this verdict.
    objectionableText('the next verdict');
    expect(contentFilterMemoSize()).toBe(1);
    expect(objectionableText('the next verdict')).toBe(false);
    expect(contentFilterMemoSize()).toBe(1);
  });
});
