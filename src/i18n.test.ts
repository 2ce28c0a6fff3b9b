/*
 * Checks the interface translations from three sides: the contents of the Russian table, the
 * functions that pick a language and format text, numbers and sizes in it, and the app's source,
 * scanned for literals passed to tr. The table and the scan are both compared with one JSON list
 * of keys, which ties literal calls to translated entries. The chosen locale lives in a variable
 * of i18n.ts that the tests share, so they set it or stub navigator first and a hook clears both
 * afterwards. Russian output from tr also needs loadTranslations('ru') to have finished, since
 * importing RU does not fill the variable tr reads.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import expectedKeys from '../test/fixtures/tr_keys.json';
import {
  appLocale,
  formatDecimal,
  setAppLocale,
  sizeText,
  tr,
  type AppLocale,
  type SizeUnit,
  type TrArgs,
} from './i18n';
import { RU } from './i18n_ru';
import type { deviceLanguage } from './platform/locale';

// The device language is the browser's; a stand-in navigator gives each case its own.
const deviceSpeaks = (language: string): void => void vi.stubGlobal('navigator', { language });

afterEach(() => {
  // Clears the cached locale. Without this the first language decided would stick, because
  // appLocale assigns with ??= and would not look at the navigator of the next case.
  setAppLocale(undefined);
  vi.unstubAllGlobals();
});

/**
 * Sorted, so a translation may put its placeholders in another order than the key, but duplicates
 * stay in the list: a key with "{p1}" twice needs it twice in the value. Only one digit after "p"
 * is recognised.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{(?:p\d|n)\}/g)].map((m) => m[0]).sort();

describe('the Russian table', () => {
  test('holds exactly the interface texts, in order', () => {
    // A Map iterates in insertion order and toEqual compares arrays by position, so a moved entry
    // fails as well as an added or dropped one.
    expect([...RU.keys()]).toEqual(expectedKeys);
    // The literal count catches entries lost from the table and the fixture together, which the
    // comparison above would accept. It has to change whenever a text is added or removed.
    expect(RU.size).toBe(665);
  });

  test('every value keeps the placeholders, edge blanks and line breaks of its key', () => {
    // Collects the offending pairs instead of asserting one by one, so a failure prints them all.
    // Blanks at the edges are compared by presence, not by number, while line breaks are counted:
    // a key with "\n\n" and a later "\n" splits into 4 parts and so must its value. The last
    // condition reports a translation made of nothing but whitespace.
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
    // A key absent from the table gives undefined here and fails, whereas tr would quietly show
    // the English text.
    expect(RU.get(key)).toBe(value);
  });

  // Each reads as the place it is shown in asks, and each thing keeps one word throughout.
  test.each([
    ['No pending requests', 'Заявок нет'],
    ['In voice', 'На связи'],
    ['Remove', 'Удалить'],
    ['Remove picture', 'Удалить картинку'],
    ['Picture removed', 'Картинка удалена'],
    [
      'This server cannot read your direct messages or calls',
      'У этого сервера нет доступа к вашим личным сообщениям и звонкам',
    ],
    ['Could not unlock encryption', 'Не удалось открыть зашифрованные сообщения'],
    ['Encryption unlocked', 'Зашифрованные сообщения доступны'],
    [
      'Messages with swearing, insults or slurs are folded until you tap them — in chats, the conversation list and notifications. Only on this device.',
      'Сообщения с матом, оскорблениями или унизительными высказываниями сворачиваются, пока вы на них не нажмёте, — в чатах, списке чатов и уведомлениях. Только на этом устройстве.',
    ],
    [
      'The video is too long to send: over 100 MB even compressed.',
      'Видео слишком большое: даже после сжатия больше 100 МБ.',
    ],
    ['In a call', 'Идёт звонок'],
    ['Deleting the app does not do this', 'При удалении приложения ключ остаётся'],
    ['Where to sign in', 'Куда войти'],
    ['Show in Explore', 'Показывать в каталоге серверов'],
    ['Open the call', 'Перейти к звонку'],
    ['Close conversation', 'Закрыть чат'],
    [
      'Nothing here yet. Messages from the moment you joined appear here.',
      'Здесь пока пусто. Сюда попадают сообщения с момента, когда вы присоединились.',
    ],
    ['Could not open the conversation', 'Не удалось открыть чат'],
    ['Pick a conversation', 'Выберите чат'],
    [
      'No conversations yet.\nOpen someone’s profile → “Send a message”.',
      'Чатов пока нет.\nОткройте чей-нибудь профиль → «Написать сообщение».',
    ],
    [
      'No conversations yet.\n\nOpen “Friends” → someone’s profile →\n“Send a message”.',
      'Чатов пока нет.\n\nОткройте «Друзья» → чей-нибудь профиль →\n«Написать сообщение».',
    ],
    ['Restoring your conversations…', 'Восстановление переписки…'],
    [
      'This code is the only thing that restores your conversations if you forget your password. Resetting a password cannot recover them. It was created on this device and never sent to us, so we cannot show it again.',
      'Только этот код вернёт вашу переписку, если вы забудете пароль. Сброс пароля её не восстановит. Код создан на этом устройстве и никогда не отправлялся нам, поэтому показать его снова мы не сможем.',
    ],
    [
      'Keep it in a password manager or on paper. Anyone holding it can read your conversations.',
      'Храните его в менеджере паролей или на бумаге. Любой, у кого он есть, сможет читать вашу переписку.',
    ],
    [
      'It opens your conversations on new devices. You sign in through {p1}; this password only you know — the server never sees it.',
      'Он открывает вашу переписку на новых устройствах. Вы входите через {p1}, а этот пароль знаете только вы — сервер его никогда не видит.',
    ],
    [
      'Your account password wraps a copy of the key, stored on the server so a new phone can read this history too. Without it the conversations live on this device only.',
      'Пароль аккаунта защищает копию ключа, которая хранится на сервере, чтобы новый телефон тоже мог прочитать эту переписку. Без неё переписка есть только на этом устройстве.',
    ],
    [
      'Encrypted conversations stop opening here until you sign in again with your password or recovery code. Nothing is lost — the account keeps a copy.',
      'Зашифрованная переписка перестанет открываться здесь, пока вы снова не войдёте с паролем или кодом восстановления. Ничего не потеряется — у аккаунта есть копия.',
    ],
    [
      'This account has NO copy on the server. The key exists only on this device, and erasing it makes every encrypted conversation unreadable for good.',
      'У этого аккаунта НЕТ копии на сервере. Ключ есть только на этом устройстве, и после его удаления вся зашифрованная переписка станет нечитаемой навсегда.',
    ],
    [
      'Not set · a new device could not restore your history',
      'Не задан · новое устройство не сможет восстановить вашу переписку',
    ],
    [
      'Enter the recovery code you saved. The key is decrypted and your direct-message history becomes readable again.',
      'Введите сохранённый код восстановления. Ключ расшифруется, и ваша личная переписка снова станет доступна.',
    ],
    [
      'Enter your account password. The key is decrypted and your direct-message history becomes readable again.',
      'Введите пароль аккаунта. Ключ расшифруется, и ваша личная переписка снова станет доступна.',
    ],
    ['Unlock', 'Открыть'],
    ['Unlock conversations', 'Открыть зашифрованные сообщения'],
    [
      'Unlock your messages to join an encrypted call',
      'Чтобы войти в зашифрованный звонок, откройте зашифрованные сообщения',
    ],
    ['Copy', 'Скопировать'],
    ['Copy text', 'Скопировать текст'],
    ['Have an account here? Sign in', 'Есть аккаунт на этом сервере? Войти'],
    ['# text', '# текстовый'],
    ['‹ swipe to cancel', '‹ влево — отмена'],
    ['Applying changes…', 'Применение изменений…'],
    ['Block {p1}', 'Заблокировать пользователя {p1}'],
    ['Block {p1}?', 'Заблокировать пользователя {p1}?'],
    ['Ban {p1}?', 'Забанить пользователя {p1}?'],
    ['Unblock {p1}?', 'Разблокировать пользователя {p1}?'],
    ['Remove {p1}?', 'Удалить пользователя {p1}?'],
    ['Guest access — {p1}', 'Гостевой доступ — «{p1}»'],
    [
      'The guest link for {p1} stops working for everyone who has it. You can issue a new one afterwards.',
      'Гостевая ссылка канала «{p1}» перестанет работать у всех, у кого она есть. Потом можно выпустить новую.',
    ],
    ['{p1}h {p2}m', '{p1}ч {p2}мин'],
    ['{p1}m', '{p1}мин'],
    ['24 h', '24 часа'],
    ['7 d', '7 дней'],
    ['30 d', '30 дней'],
    [
      'Your GIFs live here. Add one with +, and it is yours on every device. Hold one to remove it.',
      'Здесь хранятся ваши GIF. Добавьте новый кнопкой +, и он появится на всех ваших устройствах. Удерживайте GIF, чтобы удалить его.',
    ],
    [
      'Hold the handle and drag to sort. Everyone in the server sees this order.',
      'Перетаскивайте каналы за значок ≡, чтобы изменить порядок. Этот порядок видят все на сервере.',
    ],
    ['Sort', 'Изменить порядок'],
    ['The name needs at least 2 characters.', 'Название должно быть не короче 2 знаков.'],
    ['The password must be at least 8 characters', 'Пароль должен быть не короче 8 знаков'],
    ['password must be at least 8 characters', 'пароль должен быть не короче 8 знаков'],
    ['password must not exceed 72 characters', 'пароль должен быть не длиннее 72 знаков'],
    ['A photo', 'Фото'],
    [
      'Allow the camera in the system settings to take a photo.',
      'Разрешите доступ к камере в настройках системы, чтобы сделать фото.',
    ],
    ['Could not save the picture.', 'Не удалось сохранить картинку.'],
    [
      'Allow access to photos in the system settings to save pictures.',
      'Разрешите доступ к фото в настройках системы, чтобы сохранять картинки.',
    ],
    ['Images and files · {p1}', 'Картинки и файлы · {p1}'],
    ['Your own image', 'Своя картинка'],
    ['Hide objectionable content', 'Скрывать оскорбительный контент'],
  ])('copy-edited: %j is %j', (key, value) => {
    expect(RU.get(key)).toBe(value);
  });

  // One word per thing: the words that lost to another stay out of the table.
  test.each([/(?<![а-яё])бесед/i, /символ/i, /изображени/i, /фотографи/i, /нежелательн/i, /^Копировать/])(
    'no value matches %s',
    (word) => {
      // The patterns carry no g flag, so test() keeps no position between values. The first
      // pattern uses a lookbehind over Cyrillic letters because \b knows only ASCII word
      // characters. The last one is anchored and case-sensitive, so "Скопировать" passes while a
      // value starting with "Копировать" is listed.
      expect([...RU.values()].filter((value) => word.test(value))).toEqual([]);
    },
  );

  test('unlocking the encrypted messages never reads as unblocking a person', () => {
    // Picks entries by their English key. "Unblock {p1}?" is not among them, since "unblock" does
    // not contain "unlock", so its Russian text may keep the word for blocking.
    const unlocks = [...RU].filter(([key]) => /unlock/i.test(key));
    // Without this the next check would pass on an empty list if the English wording changed.
    expect(unlocks.length).toBeGreaterThan(0);
    expect(unlocks.filter(([, value]) => /блок/i.test(value))).toEqual([]);
  });

  // The voice service strips a "(гость)" mark off guest names; the word must match.
  test('the guest word is the one guest names are marked with', () => {
    expect(RU.get('guest')).toBe('гость');
  });
});

describe('tr', () => {
  // The tuple type lets rows with different argument names, or with none, share one table. A name
  // left out of the arguments keeps its placeholder, while a name present with null or undefined
  // becomes empty text. For the nested row, p1 first turns the text into "{p2} и {p2} печатают…",
  // then p2 fills both with "Bob". In the last row the p1 pass is already over when p2 brings in
  // "{p1}", so that one stays. The "constructor" row shows that a name inherited from Object is
  // not taken for an entry.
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
    // Has to come before tr, which asks appLocale for the language and would otherwise decide it
    // from the device.
    setAppLocale(locale);
    expect(tr(text, args)).toBe(expected);
  });
});

describe('numbers and sizes', () => {
  // The number of decimals is exact, so 2 with one decimal is "2,0" in Russian. Halves round away
  // from zero: 12345.25 with one decimal becomes "12345,3". The five-digit rows also show that no
  // thousands separator appears in either language.
  test.each<[AppLocale, number, number, string]>([
    ['en', 1.5, 1, '1.5'],
    ['ru', 1.5, 1, '1,5'],
    ['ru', 2, 1, '2,0'],
    ['en', 0.05, 1, '0.1'],
    ['ru', 1023.6, 0, '1024'],
    ['en', 12345.25, 2, '12345.25'],
    ['ru', 12345.25, 1, '12345,3'],
  ])('%s: %d with %d decimals is %j', (locale, value, digits, expected) => {
    setAppLocale(locale);
    expect(formatDecimal(value, digits)).toBe(expected);
  });

  // The constants in i18n.ts are not exported, so the test builds its own from the same factor of
  // 1024.
  const KIB = 1024;
  const MIB = 1024 * KIB;
  const GIB = 1024 * MIB;

  // The unit is chosen from the raw byte count, before rounding. MIB - 1 is below the megabyte
  // limit, so it is divided by 1024 to 1023.999… and written with no decimals as "1024 KB", not
  // "1.0 MB". In the same way GIB - 1 gives "1024.0 MB". Kilobytes are whole, so 1.5 * KIB shows
  // as "2 KB".
  test.each<[number, SizeUnit, string, string]>([
    [0, 'MB', '0 B', '0 Б'],
    [1023, 'GB', '1023 B', '1023 Б'],
    [KIB, 'MB', '1 KB', '1 КБ'],
    [1.5 * KIB, 'MB', '2 KB', '2 КБ'],
    [MIB - 1, 'GB', '1024 KB', '1024 КБ'],
    [MIB, 'MB', '1.0 MB', '1,0 МБ'],
    [1.5 * MIB, 'MB', '1.5 MB', '1,5 МБ'],
    [1.25 * MIB, 'GB', '1.3 MB', '1,3 МБ'],
    [GIB - 1, 'GB', '1024.0 MB', '1024,0 МБ'],
    [GIB, 'GB', '1.0 GB', '1,0 ГБ'],
    [5.5 * GIB, 'GB', '5.5 GB', '5,5 ГБ'],
    // A file card stops at megabytes, however large the file.
    [GIB, 'MB', '1024.0 MB', '1024,0 МБ'],
    [12345 * MIB, 'MB', '12345.0 MB', '12345,0 МБ'],
  ])('%d bytes up to %s: %j, %j', (bytes, largest, english, russian) => {
    setAppLocale('en');
    expect(sizeText(bytes, largest)).toBe(english);
    // Switching within one case works because sizeText reads the locale on each call and keeps no
    // formatted text.
    setAppLocale('ru');
    expect(sizeText(bytes, largest)).toBe(russian);
  });
});

describe('app language', () => {
  // The tag is cut at "-" or "_" and its first part compared as a whole: "ru_KZ" gives "ru" and
  // counts as Russian, while "rue" does not match although it starts with the same letters. Other
  // languages, Ukrainian and Belarusian included, fall to English.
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
    // The stub must be in place before the first appLocale call, because that call stores its
    // answer.
    deviceSpeaks(language);
    expect(appLocale()).toBe(expected);
    // Confirms that tr follows the stored choice and not only that appLocale reports it.
    expect(tr('Photo')).toBe(expected === 'ru' ? 'Фото' : 'Photo');
  });

  test('is decided once: a later change of the device language waits for the next start', () => {
    deviceSpeaks('ru-RU');
    // This first tr call is what decides the locale; from here on the stored "ru" wins over the
    // navigator.
    expect(tr('Cancel')).toBe('Отмена');
    deviceSpeaks('en-GB');
    expect(appLocale()).toBe('ru');
    expect(tr('Cancel')).toBe('Отмена');
  });
});

describe('device language', () => {
  test('reads navigator.language, and nothing where there is no navigator', async () => {
    // importActual loads the real module even if a mock is registered for it. The file's own
    // import of deviceLanguage is type-only and vanishes at run time, so the function has to be
    // fetched here.
    const { deviceLanguage: real } = await vi.importActual<{ deviceLanguage: typeof deviceLanguage }>(
      './platform/locale',
    );
    // Leaves the global present but undefined, so the function has to cope before it reads a
    // property of navigator.
    vi.stubGlobal('navigator', undefined);
    expect(real()).toBe('');
    vi.stubGlobal('navigator', { language: 'ru-RU' });
    expect(real()).toBe('ru-RU');
    vi.unstubAllGlobals();
  });
});

/** Every file of the app's own code, tests left out. */
function sourceFiles(dir: string): string[] {
  // Walks depth first; flatMap joins the lists from subfolders into one flat array of paths.
  // withFileTypes returns entries that already know whether they are directories, so no separate
  // stat call is needed.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Keeps .ts and .tsx and drops .test.ts and .test.tsx, so the sample calls in this test are
    // not scanned as app texts.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The value of a quoted string literal's body. */
function unquote(body: string): string {
  return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/gs, (_, esc: string) => {
    // For "u{1F600}" the slice leaves "1F600". fromCodePoint is needed because such a value can
    // exceed 16 bits.
    if (esc.startsWith('u{')) return String.fromCodePoint(parseInt(esc.slice(2, -1), 16));
    // Both remaining long forms have one letter before the hex digits: "x41" gives 0x41, the
    // letter "A".
    if (esc.length > 1) return String.fromCharCode(parseInt(esc.slice(1), 16));
    // A character not in the map stands for itself, as in an escaped quote. The operator must be
    // ?? and not ||, since a line continuation maps to an empty text, which || would turn back
    // into a newline.
    return ({ n: '\n', t: '\t', r: '\r', '0': '\0', '\n': '' } as Record<string, string>)[esc] ?? esc;
  });
}

describe('texts passed to tr in the app', () => {
  // Resolving ".." against this file's URL gives the folder above src, independent of the
  // directory the tests are started from.
  const root = fileURLToPath(new URL('..', import.meta.url));
  // One capture group for each kind of quote. A body is a run of escape pairs or of characters
  // that are neither a backslash nor the closing quote, so an escaped quote does not end it.
  // Template literals containing an unescaped "$" do not match, which leaves interpolated texts
  // out. The \b keeps a name such as "str(" from counting as a call, and matchAll requires the g
  // flag.
  const literal = /\btr\(\s*(?:'((?:\\.|[^'\\\n])*)'|"((?:\\.|[^"\\\n])*)"|`((?:\\.|[^`\\$])*)`)/g;

  test('the scanner reads literals the way the compiler does', () => {
    // Five calls go in and three come out: tr(name) has no literal and the last template holds an
    // interpolation. Backslashes are doubled because the sample is itself inside a template.
    // Groups that did not take part are undefined, so ?? picks the one that matched.
    const found = [
      ...`tr('It\\'s'), tr("a\\nb"), tr(\n  \`“{p1}”\`, x), tr(name), tr(\`a\${b}\`)`.matchAll(literal),
    ].map((m) => unquote(m[1] ?? m[2] ?? m[3] ?? ''));
    expect(found).toEqual(["It's", 'a\nb', '“{p1}”']);
  });

  test('are all keys of the table', () => {
    // Compares with the fixture instead of RU; the first test of the file holds the two equal.
    const keys = new Set(expectedKeys);
    const found = sourceFiles(join(root, 'src')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(literal)].map((m) => ({
        file,
        text: unquote(m[1] ?? m[2] ?? m[3] ?? ''),
      })),
    );
    // Guards against an empty scan, for instance after a folder move or a broken pattern, which
    // would make the check below pass without testing anything.
    expect(found.length).toBeGreaterThan(0);
    // Names the file next to each text, with JSON.stringify making line breaks and edge blanks
    // visible in the failure output.
    const unknown = found
      .filter(({ text }) => !keys.has(text))
      .map(({ file, text }) => `${relative(root, file)}: ${JSON.stringify(text)}`);
    expect(unknown).toEqual([]);
  });
});
