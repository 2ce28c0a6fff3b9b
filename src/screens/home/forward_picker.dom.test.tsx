/*
 * Drives the forward picker through a mounted button, with the channel requests held open until a
 * test settles them. Before each test a fresh state is built with server 100 selected and servers
 * 300 and 400 beside it, and its REST client is replaced by one whose promises are kept in a
 * shared map. The tests open the sheet first, then settle requests by server id, and read the
 * outcome from the document.
 */
import { act } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { byKey, mount, typeInto } from '../../../test/support/dom';
import { Channel, Message, ServerInfo } from '../../models';
import type { ApiClient } from '../../services/api';
import { AppState } from '../../state/app_state';
import { memoryAppWorld } from '../../state/memory_world';
import { useForwardPicker } from './forward_picker';

const channel = (id: number, name: string, type = 'text', serverId = 100) =>
  Channel.fromJson({ id, name, type, server_id: serverId });
const server = (id: number, name: string) => ServerInfo.fromJson({ id, name });
const MESSAGE = Message.fromJson({ id: 1, channel_id: 101, user: { id: 2, username: 'bob' }, content: 'hi' });

let state: AppState;
/**
 * Holds the settling functions of each pending request by server id. An entry exists only once the
 * picker has asked for that server, so tests must open the sheet before using it.
 */
let answers: Map<number, { resolve: (c: readonly Channel[]) => void; reject: (e: Error) => void }>;
beforeEach(() => {
  state = new AppState(memoryAppWorld());
  state.servers = [server(100, 'Ochre House'), server(300, 'Garden'), server(400, 'Attic')];
  state.serverId = 100;
  state.channels = [channel(101, 'general'), channel(103, 'Lounge', 'voice')];
  answers = new Map();
  const api = {
    getChannelsFor: (id: number) =>
      new Promise<readonly Channel[]>((resolve, reject) => answers.set(id, { resolve, reject })),
  };
  // The getter itself is replaced, so reading state.api gives this object with its single method.
  vi.spyOn(state, 'api', 'get').mockReturnValue(api as unknown as ApiClient);
});

/**
 * The hook can only run inside a component, so this button stands between the test and the
 * function it returns.
 */
function Opener({ onSent }: { readonly onSent: () => void }) {
  const forward = useForwardPicker();
  return (
    <button type="button" data-key="open" onClick={() => forward([MESSAGE], onSent)}>
      open
    </button>
  );
}

/**
 * Searches the whole document rather than the mounted host, and keeps the order in which the
 * targets are drawn.
 */
const listed = () =>
  [...document.querySelectorAll('[data-key^="forward-to-"]')].map((el) => el.getAttribute('data-key'));
const snack = () => document.querySelector('[data-key="snack-bar"]')?.textContent;

async function open(onSent = () => {}) {
  const { host } = mount(<Opener onSent={onSent} />, { state });
  await act(async () => byKey(host, 'open')!.click());
}

describe('the forward picker', () => {
  test('the other servers are asked at once; their section waits for every answer, a failed one gives nothing', async () => {
    await open();
    expect([...answers.keys()]).toEqual([300, 400]);
    // Channel 103 is a voice channel and is left out from the start.
    expect(listed()).toEqual(['forward-to-101']);
    await act(async () =>
      answers.get(300)!.resolve([channel(301, 'plants', 'text', 300), channel(302, 'Porch', 'voice', 300)]),
    );
    expect(listed()).toEqual(['forward-to-101']);
    await act(async () => answers.get(400)!.reject(new Error('down')));
    // Server 400 failed and adds nothing, yet its answer was the last one awaited, so 301 appears
    // only now. The voice channel 302 is filtered out.
    expect(listed()).toEqual(['forward-to-101', 'forward-to-301']);
  });

  test.each<[string, string | undefined, string, number]>([
    ['done: the note, and the selection’s end', undefined, 'Forwarded → #plants (Garden)', 1],
    ['refused: the failure, and nothing ends', 'Could not send the message', 'Could not send the message', 0],
  ])('%s, only once the forward has finished', async (_, failure, told, sentCalls) => {
    let finish: (answer: string | undefined) => void = () => {};
    // The forward stays pending until finish is called, which lets the test look at the time in
    // between.
    const forward = vi.spyOn(state, 'forwardMessages').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const onSent = vi.fn();
    await open(onSent);
    await act(async () => {
      answers.get(300)!.resolve([channel(301, 'plants', 'text', 300)]);
      answers.get(400)!.resolve([]);
    });
    const comment = byKey<HTMLInputElement>(document, 'forward-comment')!;
    act(() => typeInto(comment, 'look'));
    await act(async () => byKey(document, 'forward-to-301')!.click());
    expect(byKey(document, 'forward-picker')).toBeNull();
    expect(forward.mock.calls).toEqual([[[MESSAGE], 301, 'look']]);
    // The picker is already gone here, but neither the note nor onSent may come before the answer.
    expect([snack(), onSent.mock.calls.length]).toEqual([undefined, 0]);
    await act(async () => finish(failure));
    expect([snack(), onSent.mock.calls.length]).toEqual([told, sentCalls]);
  });
});
