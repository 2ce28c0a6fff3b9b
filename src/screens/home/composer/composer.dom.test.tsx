/*
 * Checks the composer as a user meets it: mounted in a DOM over an in-memory app state, driven by
 * typing, clicks and file picks, and judged by what is on screen and what reaches the state. Each
 * test gets a new state with one open channel and four members. Network-like operations are
 * replaced by spies where an outcome has to be forced. Changes made to the state by hand must be
 * followed by notifyListeners inside act, or the view would not have redrawn before the
 * assertions.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byKey, mount, typeInto } from '../../../../test/support/dom';
import { Channel, Member, Message, UploadedFile, UserRef } from '../../../models';
import { AppState } from '../../../state/app_state';
import { MemoryLocalFiles } from '../../../platform/local_files';
import { memoryAppWorld } from '../../../state/memory_world';
import { Composer } from './composer';

/**
 * Fills the fields these tests do not look at, so that members differ only by id and name.
 */
const member = (id: number, username: string) =>
  new Member({ id, username, role: 'member', status: 'online', passwordSet: true, pushPreview: true });

let host: HTMLElement;
let state: AppState;
beforeEach(() => {
  state = new AppState(memoryAppWorld());
  state.myUserId = 1;
  // Ids start at 1 and the names at index 0, so id 2 is anna and id 3 is Andrew. The capital in
  // Andrew lets the mention test cover matching without regard to case.
  state.members = new Map([1, 2, 3, 4].map((id) => [id, member(id, ['me', 'anna', 'Andrew', 'bob'][id - 1]!)]));
  state.channels = [
    new Channel({
      id: 7,
      name: 'general',
      type: 'text',
      position: 0,
      unreadCount: 0,
      readByOthers: 0,
      isPrivate: false,
    }),
  ];
  // Must equal the id of the channel above: the composer takes its hint from the active channel,
  // hence "Message #general".
  state.openChannelId = 7;
  // The review page lets every picked item go as it is, with the caption it was given.
  ({ host } = mount(<Composer showPhotoSend={async (photos, caption) => ({ caption, photos })} />, { state }));
});

afterEach(() => {
  // Some spies sit on shared objects, URL and the prototype of MemoryLocalFiles, and would
  // otherwise last into the following tests.
  vi.restoreAllMocks();
});

/**
 * Looked up anew on each call, since the composer takes the field out of the page while it
 * records.
 */
const field = () => byKey<HTMLTextAreaElement>(host, 'composer-field')!;
const has = (k: string) => byKey(host, k) !== null;
/**
 * The caret goes to the end of the text unless a test names another place.
 */
const type = (text: string, caret = text.length) => typeInto(field(), text, caret);

describe('the composer', () => {
  test('the hint names the channel; blanks keep the microphone, text brings the send button', () => {
    expect(field().placeholder).toBe('Message #general');
    expect([has('mic'), has('send')]).toEqual([true, false]);
    type('   ');
    expect([has('mic'), has('send')]).toEqual([true, false]);
    type('hi');
    expect([has('mic'), has('send')]).toEqual([false, true]);
  });

  test('a waiting upload alone brings the send button and its chip, which removes it', () => {
    act(() => {
      state.pendingAttachments = [
        new UploadedFile({ id: 'u1', filename: 'plan.pdf', mime: 'application/pdf', url: '/u/plan.pdf' }),
      ];
      // The list was assigned directly, so the listeners have to be told by hand.
      state.notifyListeners();
    });
    expect(has('send')).toBe(true);
    expect(host.querySelector('[data-key="upload-u1"]')?.textContent).toBe('plan.pdf');
    act(() => host.querySelector<HTMLButtonElement>('[data-key="upload-u1"] button')!.click());
    expect(state.pendingAttachments).toEqual([]);
    expect(has('send')).toBe(false);
  });

  test('"@an" in the middle of a text suggests two members; a tap completes the name and puts the caret after it', () => {
    type('hi @an and more', 6);
    const rows = [...host.querySelectorAll<HTMLButtonElement>('button[data-key^="mention-"]')];
    expect(rows.map((r) => r.lastElementChild?.textContent)).toEqual(['anna', 'Andrew']);
    act(() => rows[0]!.click());
    expect(field().value).toBe('hi @anna  and more');
    expect([field().selectionStart, field().selectionEnd]).toEqual([9, 9]);
    expect(has('mention-suggestions')).toBe(false);
  });

  test('the reply banner shows the quoted author and closes with "Cancel reply"', () => {
    const quoted = new Message({
      id: 3,
      channelId: 7,
      user: new UserRef({ id: 4, username: 'bob' }),
      content: 'the plan',
      timestamp: '',
      attachments: [],
      reactions: [],
      pinned: false,
      deleted: false,
    });
    act(() => state.startReply(quoted));
    // textContent joins author and preview with nothing between them, as they are separate
    // elements.
    expect(host.querySelector('[data-key="reply-banner"]')?.textContent).toContain('bobthe plan');
    act(() => host.querySelector<HTMLButtonElement>('[aria-label="Cancel reply"]')!.click());
    expect(state.replyTo).toBeUndefined();
    expect(has('reply-banner')).toBe(false);
  });
});

describe('a waiting photo this device sealed', () => {
  test('shows from the plain copy the sealed-file cache keeps, the picked copy being gone', async () => {
    // No replacement is given, so the real function still runs and the spy only records the blob
    // it was handed.
    const made = vi.spyOn(URL, 'createObjectURL');
    // Only the cache is filled. Nothing is stored under the picked path used below, so a picture
    // can come from nowhere else.
    await state.sealedFiles.keepOwn('u9', new Blob(['png'], { type: 'image/png' }), 'image/png', 'a.png');
    // The picture is loaded through a promise, so act has to be awaited for the image to be there
    // afterwards.
    await act(async () => {
      state.pendingAttachments = [
        new UploadedFile({
          id: 'u9',
          filename: 'a.png',
          mime: 'image/png',
          url: '/u/u9',
          sealedFor: 7,
          path: 'picked/1-0/a.png',
        }),
      ];
      state.notifyListeners();
    });
    const picture = host.querySelector<HTMLImageElement>('[data-key="upload-u9"] img');
    expect(picture?.src).toMatch(/^blob:/);
    // Reads the blob's content, which shows that the picture was made from the bytes the cache was
    // given.
    expect(await (made.mock.calls[0]![0] as Blob).text()).toBe('png');
  });
});

describe('attaching from the gallery', () => {
  const snackText = () => host.querySelector('[data-key="snack-bar"]')?.textContent;

  /** Picks one file in the gallery with the field holding `caption`, and waits for its attach to settle. */
  async function pick(name: string, caption: string): Promise<void> {
    type(caption);
    const input = host.querySelector<HTMLInputElement>('[data-key="pick-gallery"]')!;
    // A file input does not let script assign an array to files, so the property is defined over
    // it; configurable allows this to be done again on the same element.
    Object.defineProperty(input, 'files', { value: [new File(['bytes'], name)], configurable: true });
    await act(async () => {
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }

  // The two operations report failure in different forms: attachFile answers with the text itself,
  // attachVideo with false and a text in the notice. The first row sets a different notice as
  // well, to show that the returned text wins over it.
  test.each<[string, string, () => void]>([
    [
      'a photo the operation answers a refusal for, while an older notice stands',
      'a.jpg',
      () =>
        vi.spyOn(state, 'attachFile').mockImplementation(async () => {
          state.notice = 'Could not send the request';
          return 'Encryption is not ready on this device yet — the file was not sent';
        }),
    ],
    [
      'a video whose operation answers false with its reason in the notice',
      'clip.mp4',
      () =>
        vi.spyOn(state, 'attachVideo').mockImplementation(async () => {
          state.notice = 'Encryption is not ready on this device yet — the file was not sent';
          return false;
        }),
    ],
  ])('%s: its failure is told, nothing is sent and the caption stays', async (_, name, fail) => {
    fail();
    const send = vi.spyOn(state, 'sendMessage');
    await pick(name, 'look');
    expect(snackText()).toBe('Encryption is not ready on this device yet — the file was not sent');
    // The caption was typed before the pick, and finding it still in the field shows it can be
    // sent again.
    expect([send.mock.calls, field().value]).toEqual([[], 'look']);
  });

  // The copy must go after success as well as after a refusal, and on both routes: the gallery
  // with its review step and the plain file picker without one.
  test.each<[string, string, string, string | undefined]>([
    ['a photo that joins the uploads', 'pick-gallery', 'a.jpg', undefined],
    ['a photo refused', 'pick-gallery', 'a.jpg', 'Could not upload the file'],
    ['a file refused', 'pick-file', 'a.pdf', 'Could not upload the file'],
  ])('%s is copied only for its attach, in memory, and the copy is gone after it', async (_, input, name, refusal) => {
    const put = vi.spyOn(MemoryLocalFiles.prototype, 'put');
    const attach = vi.spyOn(state, 'attachFile').mockResolvedValue(refusal);
    vi.spyOn(state, 'sendMessage').mockResolvedValue(true);
    const picker = host.querySelector<HTMLInputElement>(`[data-key="${input}"]`)!;
    Object.defineProperty(picker, 'files', { value: [new File(['bytes'], name)], configurable: true });
    await act(async () => {
      picker.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The second argument of put, the file itself, is skipped. The path must be the one attachFile
    // was then given.
    const [path, , options] = put.mock.calls[0]!;
    expect([attach.mock.calls[0]?.[0], options]).toEqual([path, { temporary: true }]);
    // contexts holds the object the spied method was called on, which is how the test reaches the
    // store the composer used.
    expect((put.mock.contexts[0] as MemoryLocalFiles).files.size).toBe(0);
  });

  // An undefined answer from attachFile means success, so a notice left over from something else
  // must not be taken for a failure.
  test('a photo that joins the uploads goes out with the caption, whatever notice stands', async () => {
    state.notice = 'Could not send the request';
    vi.spyOn(state, 'attachFile').mockResolvedValue(undefined);
    const send = vi.spyOn(state, 'sendMessage').mockResolvedValue(true);
    await pick('a.jpg', 'look');
    expect([send.mock.calls, snackText(), field().value]).toEqual([[['look']], undefined, '']);
  });
});
