/*
 * Tests the probing of a typed server address and the loading of the space directory against a
 * fake world, with fake timers. Invite answers wait until the test gives them, so it controls both
 * the passing of time and the order of replies. A typical test starts a probe, takes the open
 * request off the list, answers it, lets the promises settle and then reads the probe's fields and
 * the recorded requests. Each test builds its own world and probe, so no requests carry over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_SERVER_HOST } from '../../env';
import { SpaceEntry } from '../../models';
import { PROBE_DELAY_MS, ServerProbe, loadSpaces, type ProbeWorld } from './server_probe';

interface Pending {
  readonly host: string;
  /**
   * This is the resolve function of the promise handed to the probe, so the request stays open
   * until the test calls it.
   */
  readonly answer: (required: boolean) => void;
}

/** A world whose invite answers wait for the test, and which records every request. */
function world(directories: Readonly<Record<string, readonly SpaceEntry[]>> = {}) {
  // Tests usually shift a request off before answering it, so an empty list later means that
  // nothing new was asked.
  const invites: Pending[] = [];
  const offers: string[] = [];
  const directoryAsked: string[] = [];
  const w: ProbeWorld = {
    // A promise runs its executor at once, so the request is on the list as soon as the probe
    // makes the call. That is why tests can take it right after start without waiting.
    inviteRequired: (host) => new Promise<boolean>((answer) => invites.push({ host, answer })),
    loadOffer: (host) => {
      offers.push(host);
      return Promise.resolve();
    },
    spaceDirectory: (host) => {
      directoryAsked.push(host);
      // A host without a directory answers with an empty list, not a failure; the fallback cases
      // at the end rely on this.
      return Promise.resolve(directories[host] ?? []);
    },
  };
  return { w, invites, offers, directoryAsked };
}

/**
 * Lets waiting promise callbacks run without moving the clock, so a typing timer that is still
 * counting down does not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock must be in place before a test calls typed, or the delay would run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the probe of the typed server', () => {
  test('typing probes only the text 600 ms after the last keystroke', async () => {
    const { w, invites } = world();
    const probe = new ServerProbe(w, () => {});
    probe.start('start.example');
    // The first address is probed without delay. Its request is taken off here so that the empty
    // list expected below speaks only of the typing.
    invites.shift()!.answer(false);
    for (const text of ['c', 'ch', 'cha', 'chat.example']) {
      probe.typed(text);
      // Stops one millisecond short of the delay, 599 of 600, before the next keystroke. Each
      // keystroke must therefore restart the timer: if it did not, "c" would be probed one
      // millisecond after "ch" was typed.
      await vi.advanceTimersByTimeAsync(PROBE_DELAY_MS - 1);
    }
    expect(invites).toEqual([]);
    // Completes the full delay since the last keystroke, and only the final text is asked about.
    await vi.advanceTimersByTimeAsync(1);
    expect(invites.map((i) => i.host)).toEqual(['chat.example']);
  });

  test('Enter probes at once, and the timer’s later probe of the same text is skipped', async () => {
    const { w, invites, offers } = world();
    const probe = new ServerProbe(w, () => {});
    probe.start('start.example');
    invites.shift()!.answer(false);
    await settle();
    probe.typed(' chat.example ');
    // The timer set by the line above is still running at this point. The promise is not awaited
    // because the test has yet to give the answer. The spaces around the text are gone from the
    // recorded host.
    void probe.probe(' chat.example ');
    expect(invites.map((i) => i.host)).toEqual(['chat.example']);
    invites.shift()!.answer(true);
    // The timer's moment passes with the same text already probed, so neither a second invite
    // request nor a second offer appears.
    await vi.advanceTimersByTimeAsync(PROBE_DELAY_MS);
    expect(invites).toEqual([]);
    expect(offers).toEqual(['start.example', 'chat.example']);
    expect([probe.inviteFor, probe.inviteRequired, probe.offerFor]).toEqual(['chat.example', true, 'chat.example']);
  });

  test('an answer for an address probed before the last one is dropped, with its offer', async () => {
    const { w, invites, offers } = world();
    const changes = vi.fn();
    const probe = new ServerProbe(w, changes);
    probe.start('slow.example');
    void probe.probe('fast.example');
    // Both requests are open together, listed in the order they were made.
    const [slow, fast] = invites;
    fast!.answer(false);
    await settle();
    // The late answer is deliberately the opposite of the first one: had it been accepted,
    // inviteRequired would be true and slow.example would show up among the offers.
    slow!.answer(true);
    await settle();
    expect(offers).toEqual(['fast.example']);
    expect([probe.inviteFor, probe.inviteRequired, probe.offerFor]).toEqual(['fast.example', false, 'fast.example']);
  });

  test('emptying the field probes the default server host, so no offer of the erased address stays', async () => {
    const { w, invites, offers } = world();
    const probe = new ServerProbe(w, () => {});
    probe.start('chat.example');
    invites.shift()!.answer(true);
    await settle();
    // An empty text stands for the default server host, yet it waits out the delay like any other
    // typing.
    probe.typed('');
    await vi.advanceTimersByTimeAsync(PROBE_DELAY_MS);
    expect(invites.map((i) => i.host)).toEqual([DEFAULT_SERVER_HOST]);
    // Until it answers, the offer on record is still the erased address's: the screen shows none of it.
    expect(probe.offerFor).toBe('chat.example');
    invites.shift()!.answer(false);
    await settle();
    expect(offers).toEqual(['chat.example', DEFAULT_SERVER_HOST]);
    expect([probe.inviteFor, probe.inviteRequired, probe.offerFor]).toEqual([
      DEFAULT_SERVER_HOST,
      false,
      DEFAULT_SERVER_HOST,
    ]);
  });

  test('offers are read in the order of their probes, so the last probed address has the last word', async () => {
    const loads: { host: string; done: () => void }[] = [];
    const invites: Pending[] = [];
    const done: string[] = [];
    // Uses a world of its own because the shared one resolves offers at once, and here their
    // reading has to stay open.
    const probe = new ServerProbe(
      {
        inviteRequired: (host) => new Promise((answer) => invites.push({ host, answer })),
        loadOffer: (host) =>
          new Promise<void>((resolve) =>
            loads.push({
              host,
              // Records the host before resolving, so the list shows the order in which the reads
              // ended.
              done: () => {
                done.push(host);
                resolve();
              },
            }),
          ),
        spaceDirectory: () => Promise.resolve([]),
      },
      () => {},
    );
    probe.start('a.example');
    invites.shift()!.answer(false);
    await settle();
    // The second address is probed and answered while the first one's offer is still being read,
    // the overlap this test is about.
    void probe.probe('b.example');
    invites.shift()!.answer(false);
    await settle();
    // The second offer is asked for only once the first has been read.
    expect(loads.map((l) => l.host)).toEqual(['a.example']);
    // Ending the first read is what lets the second begin, so loads[1] exists only after the next
    // settle.
    loads[0]!.done();
    await settle();
    // In between, the record names the first address although the second was probed last. A screen
    // must compare it with its own host before using the offer.
    expect(probe.offerFor).toBe('a.example');
    loads[1]!.done();
    await settle();
    expect(done).toEqual(['a.example', 'b.example']);
    expect(probe.offerFor).toBe('b.example');
  });

  test('a stopped probe takes no answer and runs no timer; a new start probes again', async () => {
    const { w, invites } = world();
    const changes = vi.fn();
    const probe = new ServerProbe(w, changes);
    probe.start('chat.example');
    probe.typed('other.example');
    // Two things are outstanding here: the unanswered invite request and the timer for the typed
    // text. Stopping has to silence both.
    probe.stop();
    invites.shift()!.answer(true);
    await vi.advanceTimersByTimeAsync(PROBE_DELAY_MS);
    expect(invites).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
    expect(probe.inviteFor).toBeUndefined();
    // The same address as before the stop is asked about again, so the skipping of an already
    // probed text does not outlast a stop.
    probe.start('chat.example');
    expect(invites.map((i) => i.host)).toEqual(['chat.example']);
  });
});

describe('the space directory', () => {
  const acme = SpaceEntry.fromJson({ name: 'Acme', host: 'chat.acme.example' });
  const root = SpaceEntry.fromJson({ name: 'Brevant', host: DEFAULT_SERVER_HOST, is_root: true });

  // The columns are the host, the directories that exist, the hosts asked in order, and the
  // result. The given server is asked first and the default one only if that list is empty. A
  // blank host goes straight to the default, and the default is not asked twice when its own list
  // is empty.
  test.each<[string, Readonly<Record<string, readonly SpaceEntry[]>>, string[], SpaceEntry[]]>([
    ['chat.acme.example', { 'chat.acme.example': [acme] }, ['chat.acme.example'], [acme]],
    ['chat.acme.example', { [DEFAULT_SERVER_HOST]: [root] }, ['chat.acme.example', DEFAULT_SERVER_HOST], [root]],
    ['  ', { [DEFAULT_SERVER_HOST]: [root] }, [DEFAULT_SERVER_HOST], [root]],
    [DEFAULT_SERVER_HOST, {}, [DEFAULT_SERVER_HOST], []],
    ['chat.acme.example', {}, ['chat.acme.example', DEFAULT_SERVER_HOST], []],
  ])('from %j', async (host, directories, asked, spaces) => {
    const { w, directoryAsked } = world(directories);
    expect(await loadSpaces(w, host)).toEqual(spaces);
    // Compares the order and number of requests too, so a needless call to the default server
    // fails the first row even though its result would be right.
    expect(directoryAsked).toEqual(asked);
  });
});
