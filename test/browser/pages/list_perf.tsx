// Measures the message list in the browser: opening a chat, a live line, and scrolling.
import { createRoot, type Root } from 'react-dom/client';
import { Message } from '../../../src/models';
import { MemoryHistory } from '../../../src/platform/history';
import { AppStateContext } from '../../../src/scope/app_scope';
import { NavStack } from '../../../src/scope/nav_stack';
import { NavContext } from '../../../src/scope/page_context';
import { AppState } from '../../../src/state/app_state';
import { browserAppWorld } from '../../../src/state/app_world';
import { installTheme } from '../../../src/theme';
import { MessageList } from '../../../src/widgets/messages/message_list';
import { OverlayHost } from '../../../src/widgets/overlays';
import { SnackBarHost } from '../../../src/widgets/snack_bar';
import '../../../src/theme.css';
import '../../../src/widgets/widgets.css';

declare global {
  interface Window {
    perf: {
      open(count: number): Promise<number>;
      live(count: number): Promise<number>;
      scroll(rows: number): Promise<{ readonly p95: number; readonly budget: number; readonly frames: number }>;
    };
  }
}

installTheme();
const CHANNEL = 7;
/**
 * One state serves all the measures; each `open` replaces the channel's lines in it.
 */
const state = new AppState(browserAppWorld());
const nav = new NavStack(new MemoryHistory());
let root: Root | undefined;
/**
 * Keeps counting across runs, so an id is not used twice and a search for a new row can't match an
 * old one.
 */
let nextId = 1;

/**
 * The index decides the author, length and time: 5 gives user 2, bob, a long line, stamped five
 * minutes after midnight UTC on 1 March 2026.
 */
function line(i: number): Message {
  const id = nextId++;
  return Message.fromJson({
    id,
    channel_id: CHANNEL,
    user: { id: (i % 4) + 1, username: ['ann', 'bob', 'carol', 'dan'][i % 4] },
    content:
      i % 5 === 0 ? `A longer line ${i} that wraps over two lines on a phone screen, to vary the heights` : `Line ${i}`,
    timestamp: new Date(Date.UTC(2026, 2, 1) + i * 60_000).toISOString(),
  });
}

const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

/** Mounts the list over `count` loaded lines; ms until the first frame with its rows. */
async function open(count: number): Promise<number> {
  // The old rows must go first, or the wait for a message row below could end on them.
  root?.unmount();
  const container = document.getElementById('root')!;
  state.messagesByChannel = new Map([[CHANNEL, Array.from({ length: count }, (_, i) => line(i))]]);
  // Nothing more to load: the measure is of the list, not the network.
  state.historyExhausted = new Set([CHANNEL]);
  // Lets a frame pass after the unmount, before the clock starts.
  await frame();
  const start = performance.now();
  root = createRoot(container);
  root.render(
    <AppStateContext.Provider value={state}>
      <NavContext.Provider value={nav}>
        <SnackBarHost>
          <OverlayHost>
            <MessageList channelId={CHANNEL} onOpenDrawer={() => undefined} />
          </OverlayHost>
        </SnackBarHost>
      </NavContext.Provider>
    </AppStateContext.Provider>,
  );
  // `render` may return before the rows exist, so the page is checked once a frame. `count` must
  // be at least 1, or this never ends.
  while (!container.querySelector('[data-message-id]')) await frame();
  // Frame callbacks run before the paint, so one more frame lets the rows found above be painted.
  await frame();
  return performance.now() - start;
}

/** A line arrives; ms until the frame that shows it. */
async function live(count: number): Promise<number> {
  await open(count);
  for (let i = 0; i < 5; i++) await frame();
  // `open` used the indexes 0 to `count - 1`, so this line is the newest by a minute.
  const message = line(count);
  const start = performance.now();
  state.messagesByChannel = new Map([[CHANNEL, [...state.messagesFor(CHANNEL), message]]]);
  state.notifyListeners();
  // Waits for the row itself, so the list must be following its end for the new line to be
  // rendered.
  while (!document.querySelector(`[data-message-id="${message.id}"]`)) await frame();
  await frame();
  return performance.now() - start;
}

/** Scrolls up through `rows` lines in steps of one frame; the frame times while it does. */
async function scroll(rows: number): Promise<{ p95: number; budget: number; frames: number }> {
  await open(rows + 50);
  const box = document.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
  // The display's frame budget, from idle frames.
  const idle: number[] = [];
  let last = await frame();
  for (let i = 0; i < 30; i++) {
    const now = await frame();
    idle.push(now - last);
    last = now;
  }
  idle.sort((a, b) => a - b);
  // The median of 30 gaps, at index 15, so a few slow frames don't shift it; about 16.7 ms on a 60
  // Hz display.
  const budget = idle[Math.floor(idle.length / 2)]!;
  const times: number[] = [];
  // Starts the clock again, which keeps the sorting above out of the first scroll time.
  last = await frame();
  const step = 120;
  // Goes on until the top is reached: from 300 the steps are 180, 60 and 0, three frames in all.
  while (box.scrollTop > 0) {
    box.scrollTop = Math.max(0, box.scrollTop - step);
    const now = await frame();
    times.push(now - last);
    last = now;
    // Ends the run if the top is still not reached after 20,001 frames.
    if (times.length > 20_000) break;
  }
  times.sort((a, b) => a - b);
  // With 200 frames this takes index 190 of the sorted times, so ten lie at or above it.
  return { p95: times[Math.floor(times.length * 0.95)]!, budget, frames: times.length };
}

window.perf = { open, live, scroll };
