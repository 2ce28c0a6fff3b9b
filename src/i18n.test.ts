import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import expectedKeys from '../test/fixtures/tr_keys.json';
import { appLocale, setAppLocale, tr, type AppLocale, type TrArgs } from './i18n';
import { RU } from './i18n_ru';
import { deviceLanguage } from './platform/locale';

const device = vi.hoisted(() => ({ language: 'en-US' }));
vi.mock('./platform/locale', () => ({ deviceLanguage: () => device.language }));

afterEach(() => setAppLocale(undefined));

const placeholders = (text: string): string[] => [...text.matchAll(/\{(?:p\d|n)\}/g)].map((m) => m[0]).sort();

describe('the Russian table', () => {
  test('holds exactly the interface texts, in order', () => {
    expect([...RU.keys()]).toEqual(expectedKeys);
    expect(RU.size).toBe(623);
  });

  test('every value keeps the placeholders, edge blanks and line breaks of its key', () => {
    const broken = [...RU].filter(
      ([key, value]) =>
        placeholders(key).join() !== placeholders(value).join() ||
        /^\s/.test(key) !== /^\s/.test(value) ||
        /\s$/.test(key) !== /\s$/.test(value) ||
        key.split('\n').length !== value.split('\n').length ||
        value.trim() === '',
    );
    expect(broken).toEqual([]);
  });

  test.each([
    ['Recording — {p1}', 'Идёт запись — {p1}'],
    ['{p1} people are typing…', 'Печатают: {p1}'],
    ['{p1} and {p2} are typing…', '{p1} и {p2} печатают…'],
    ['Delete {p1} messages?', 'Удалить сообщения ({p1})?'],
    ['{p1}’s screen', 'Экран {p1}'],
    ['Blocked {p1}.{p2}.{p3}', 'Заблокирован {p1}.{p2}.{p3}'],
    ['{n} lines', 'строк: {n}'],
    [
      'Showing the first {n} characters — open it full screen to read the whole file.',
      'Показаны первые {n} знаков — весь файл во весь экран.',
    ],
    ['{p1}d {p2}h', '{p1}д {p2}ч'],
    ['{p1} KB', '{p1} КБ'],
    ['Key {p1} for “{p2}” created and copied', 'Ключ {p1} на сервер «{p2}» создан и скопирован'],
    ['Make {p1}', 'Назначить: {p1}'],
    ['Message #{p1}', 'Сообщение в #{p1}'],
    ['Requests ({p1})', 'Заявки ({p1})'],
    ['Members — {p1} online', 'Участники — {p1} в сети'],
    ['Compressing video {p1}%', 'Сжатие видео {p1}%'],
    ['On Brevant since', 'В Brevant с'],
    ['Tap to return to Brevant', 'Нажмите, чтобы вернуться'],
    [
      "Password sign-in is turned off on this server. Sign in through your company's portal.",
      'Вход по паролю на этом сервере выключен. Входите через портал вашей компании.',
    ],
    [
      'Password sign-in here needs two-factor authentication. Turn it on in your profile first.',
      'Вход по паролю здесь возможен только с двухфакторной аутентификацией. Сначала включите её в профиле.',
    ],
    ['Voice message', 'Голосовое сообщение'],
    ['Photo', 'Фото'],
    ['Video', 'Видео'],
    ['File', 'Документ'],
    ['Server owner', 'Владелец сервера'],
    ['Administrator', 'Администратор'],
    ['Moderator', 'Модератор'],
    ['Member', 'Участник'],
  ])('%j is %j', (key, value) => {
    expect(RU.get(key)).toBe(value);
  });

  // The voice service strips a "(гость)" mark off guest names; the word must match.
  test('the guest word is the one guest names are marked with', () => {
    expect(RU.get('guest')).toBe('гость');
  });
});

describe('tr', () => {
  test.each<[AppLocale, string, TrArgs | undefined, string]>([
    ['ru', 'Requests ({p1})', { p1: 3 }, 'Заявки (3)'],
    ['en', 'Requests ({p1})', { p1: 3 }, 'Requests (3)'],
    [
      'ru',
      'Key {p1} for “{p2}” created and copied',
      { p1: 'K7', p2: 'Team' },
      'Ключ K7 на сервер «Team» создан и скопирован',
    ],
    ['en', '{p1}d {p2}h', { p1: 2, p2: 5 }, '2d 5h'],
    ['ru', '{p1}d {p2}h', { p1: 2, p2: 5 }, '2д 5ч'],
    ['ru', '{n} lines', { n: 12 }, 'строк: 12'],
    ['ru', 'No messages yet.\nBe the first to write.', undefined, 'Сообщений пока нет.\nНапишите первое.'],
    // Not a key: English, placeholders still filled, every occurrence.
    ['ru', 'Uploaded {p1} of {p1}', { p1: 'a.png' }, 'Uploaded a.png of a.png'],
    ['ru', 'requests ({p1})', { p1: 1 }, 'requests (1)'],
    ['ru', 'constructor', undefined, 'constructor'],
    // Without arguments, or without a value for one, placeholders stay as written.
    ['ru', 'Requests ({p1})', undefined, 'Заявки ({p1})'],
    ['ru', 'Blocked {p1}.{p2}.{p3}', { p1: 9 }, 'Заблокирован 9.{p2}.{p3}'],
    ['en', 'Requests ({p1})', { p2: 'x' }, 'Requests ({p1})'],
    // An absent value fills in nothing.
    ['en', 'Requests ({p1})', { p1: undefined }, 'Requests ()'],
    ['en', 'Requests ({p1})', { p1: null }, 'Requests ()'],
    // Values are taken literally, never as replacement patterns.
    ['en', 'Requests ({p1})', { p1: "$&$1$$$'" }, "Requests ($&$1$$$')"],
    // Replacements run in turn, so a value holding a later placeholder gets it filled.
    ['ru', '{p1} and {p2} are typing…', { p1: '{p2}', p2: 'Bob' }, 'Bob и Bob печатают…'],
    ['ru', '{p1} and {p2} are typing…', { p1: 'Ann', p2: '{p1}' }, 'Ann и {p1} печатают…'],
  ])('%s: %j with %j', (locale, text, args, expected) => {
    setAppLocale(locale);
    expect(tr(text, args)).toBe(expected);
  });
});

describe('app language', () => {
  test.each([
    ['ru', 'ru'],
    ['ru-RU', 'ru'],
    ['ru-UA', 'ru'],
    ['ru_KZ', 'ru'],
    ['en-US', 'en'],
    ['uk-UA', 'en'],
    ['be-BY', 'en'],
    ['rue', 'en'],
    ['', 'en'],
  ])('device %j gives %s', (language, expected) => {
    device.language = language;
    expect(appLocale()).toBe(expected);
    expect(tr('Photo')).toBe(expected === 'ru' ? 'Фото' : 'Photo');
  });

  test('is decided once: a later change of the device language waits for the next start', () => {
    device.language = 'ru-RU';
    expect(tr('Cancel')).toBe('Отмена');
    device.language = 'en-GB';
    expect(appLocale()).toBe('ru');
    expect(tr('Cancel')).toBe('Отмена');
  });
});

describe('device language', () => {
  test('reads navigator.language, and nothing where there is no navigator', async () => {
    const { deviceLanguage: real } = await vi.importActual<{ deviceLanguage: typeof deviceLanguage }>(
      './platform/locale',
    );
    vi.stubGlobal('navigator', undefined);
    expect(real()).toBe('');
    vi.stubGlobal('navigator', { language: 'ru-RU' });
    expect(real()).toBe('ru-RU');
    vi.unstubAllGlobals();
  });
});

/** Every file of the app's own code, tests left out. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The value of a quoted string literal's body. */
function unquote(body: string): string {
  return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/gs, (_, esc: string) => {
    if (esc.startsWith('u{')) return String.fromCodePoint(parseInt(esc.slice(2, -1), 16));
    if (esc.length > 1) return String.fromCharCode(parseInt(esc.slice(1), 16));
    return ({ n: '\n', t: '\t', r: '\r', '0': '\0', '\n': '' } as Record<string, string>)[esc] ?? esc;
  });
}

describe('texts passed to tr in the app', () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const literal = /\btr\(\s*(?:'((?:\\.|[^'\\\n])*)'|"((?:\\.|[^"\\\n])*)"|`((?:\\.|[^`\\$])*)`)/g;

  test('the scanner reads literals the way the compiler does', () => {
    const found = [
      ...`tr('It\\'s'), tr("a\\nb"), tr(\n  \`“{p1}”\`, x), tr(name), tr(\`a\${b}\`)`.matchAll(literal),
    ].map((m) => unquote(m[1] ?? m[2] ?? m[3] ?? ''));
    expect(found).toEqual(["It's", 'a\nb', '“{p1}”']);
  });

  test('are all keys of the table', () => {
    const keys = new Set(expectedKeys);
    const found = sourceFiles(join(root, 'src')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(literal)].map((m) => ({
        file,
        text: unquote(m[1] ?? m[2] ?? m[3] ?? ''),
      })),
    );
    expect(found.length).toBeGreaterThan(0);
    const unknown = found
      .filter(({ text }) => !keys.has(text))
      .map(({ file, text }) => `${relative(root, file)}: ${JSON.stringify(text)}`);
    expect(unknown).toEqual([]);
  });
});
