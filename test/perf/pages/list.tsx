// The app's message list over a chat of generated lines, measured by list_measures.
// `?plant=slow` or `?plant=freeze` puts a slow list in its place, which the benchmark must fail.
import { createRoot, type Root } from 'react-dom/client';
import { Message } from '../../../src/models';
import { MemoryHistory } from '../../../src/platform/history';
import { AppStateContext } from '../../../src/scope/app_scope';
import { NavStack } from '../../../src/scope/nav_stack';
import { NavContext } from '../../../src/scope/page_context';
import { AppState } from '../../../src/state/app_state';
import { browserAppWorld } from '../../../src/state/app_world';
import { useSelect } from '../../../src/state/use_select';
import { installTheme } from '../../../src/theme';
import { MessageList } from '../../../src/widgets/messages/message_list';
import { OverlayHost } from '../../../src/widgets/overlays';
import { SnackBarHost } from '../../../src/widgets/snack_bar';
import { CHANNEL, line } from './lines';
import { installMeasures } from './list_measures';
import '../../../src/theme.css';
import '../../../src/widgets/widgets.css';

installTheme();
const state = new AppState(browserAppWorld());
const nav = new NavStack(new MemoryHistory());
const plant = new URLSearchParams(window.location.search).get('plant');
let root: Root | undefined;
let nextId = 1;
let count = 0;

const message = (position: number): Message => Message.fromJson(line(position, nextId++));

/**
 * The planted faults: "slow" walks every loaded line on each render, as a list
 * that formats the dates of all its lines would; "freeze" holds every render
 * for 150 ms.
 */
function Planted() {
  const lines = useSelect(state, (s) => s.messagesFor(CHANNEL));
  if (plant === 'slow') {
    for (const m of lines)
      void `${new Date(m.timestamp).toLocaleDateString()} ${new Date(m.timestamp).toLocaleTimeString()}`;
  }
  if (plant === 'freeze') holdThread(150);
  return <MessageList channelId={CHANNEL} onOpenDrawer={() => undefined} />;
}

function holdThread(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

installMeasures({
  load(lines) {
    count = lines;
    state.messagesByChannel = new Map([[CHANNEL, Array.from({ length: lines }, (_, i) => message(i))]]);
    // Nothing more to load: the measure is of the list, not the network.
    state.historyExhausted = new Set([CHANNEL]);
    return state.messagesFor(CHANNEL).at(-1)!.id;
  },
  mount() {
    root = createRoot(document.getElementById('root')!);
    root.render(
      <AppStateContext.Provider value={state}>
        <NavContext.Provider value={nav}>
          <SnackBarHost>
            <OverlayHost>
              {plant ? <Planted /> : <MessageList channelId={CHANNEL} onOpenDrawer={() => undefined} />}
            </OverlayHost>
          </SnackBarHost>
        </NavContext.Provider>
      </AppStateContext.Provider>,
    );
  },
  unmount() {
    root?.unmount();
  },
  append() {
    const next = message(count++);
    state.messagesByChannel = new Map([[CHANNEL, [...state.messagesFor(CHANNEL), next]]]);
    state.notifyListeners();
    return next.id;
  },
});
