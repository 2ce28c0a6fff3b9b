/**
 * Component tests in happy-dom: a view drawn inside the providers the app
 * puts around every page, and the few things a person does to it.
 *
 *   let root: Mounted;
 *   beforeEach(() => (root = mount(<Composer />, { state })));
 *   typeInto(byKey(root.host, 'composer-field')!, 'hi');
 *   await click(buttonNamed(root.host, 'Send')!);
 *
 * Every view mounted in a test is unmounted, and its host removed, after it.
 */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';
import { MemoryClipboard } from '../../src/platform/clipboard';
import { MemoryFileShare } from '../../src/platform/file_share';
import { MemoryHistory } from '../../src/platform/history';
import { MemoryMicRecorder } from '../../src/platform/microphone';
import { MemoryLocalFiles } from '../../src/platform/local_files';
import { AppStateContext } from '../../src/scope/app_scope';
import { DeviceContext, type Device } from '../../src/scope/device_context';
import { NavStack } from '../../src/scope/nav_stack';
import { NavContext } from '../../src/scope/page_context';
import type { AppState } from '../../src/state/app_state';
import { OverlayHost } from '../../src/widgets/overlays';
import { SnackBarHost } from '../../src/widgets/snack_bar';

/** What a mounted view finds around it; each part left out gets a fresh in-memory one, the state none. */
export interface Surroundings {
  readonly state?: AppState;
  readonly device?: Device;
  readonly nav?: NavStack;
}

/** A view drawn in a host element of the document. */
export interface Mounted {
  readonly host: HTMLElement;
  /** Draws `view` in place of what is drawn, inside the same providers; call it within `act`. */
  render(view: ReactNode): void;
}

// React checks for this to know that updates are wrapped in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted: { readonly root: Root; readonly host: HTMLElement }[] = [];

afterEach(() => {
  for (const { root, host } of mounted.splice(0)) {
    act(() => root.unmount());
    host.remove();
  }
});

/** Draws `view` in a new host element with the app state, the device, the page stack, snack bars and overlays. */
export function mount(view: ReactNode = null, around: Surroundings = {}): Mounted {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  mounted.push({ root, host });
  const device = around.device ?? memoryDevice();
  const nav = around.nav ?? new NavStack(new MemoryHistory());
  const render = (inner: ReactNode): void =>
    root.render(
      <AppStateContext.Provider value={around.state}>
        <DeviceContext.Provider value={device}>
          <NavContext.Provider value={nav}>
            <SnackBarHost>
              <OverlayHost>{inner}</OverlayHost>
            </SnackBarHost>
          </NavContext.Provider>
        </DeviceContext.Provider>
      </AppStateContext.Provider>,
    );
  act(() => render(view));
  return { host, render };
}

/**
 * Types as a person does: the value through the prototype's setter (React
 * tracks the value it set itself, and typing goes around that), the caret
 * when given, then the input event React listens to.
 */
export function typeInto(field: HTMLInputElement | HTMLTextAreaElement, text: string, caret?: number): void {
  act(() => {
    const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Reflect.set(prototype, 'value', text, field);
    if (caret !== undefined) field.setSelectionRange(caret, caret);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** A click, with whatever it starts settled. */
export async function click(element: HTMLElement): Promise<void> {
  await act(async () => element.click());
}

/** A key pressed in `element`, with whatever it starts settled. */
export async function press(element: HTMLElement, key: string): Promise<void> {
  await act(async () => {
    element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  });
}

/** The element inside `within` that carries `key` as its `data-key`. */
export function byKey<E extends HTMLElement = HTMLElement>(within: ParentNode, key: string): E | null {
  return within.querySelector<E>(`[data-key="${key}"]`);
}

/** The button inside `within` whose text is `label`. */
export function buttonNamed(within: ParentNode, label: string): HTMLButtonElement | undefined {
  return [...within.querySelectorAll('button')].find((b) => b.textContent === label);
}

/** The device of a component test: in-memory files, clipboard, share sheet and microphone. */
export function memoryDevice(): Device {
  return {
    files: new MemoryLocalFiles(),
    clipboard: new MemoryClipboard(),
    share: new MemoryFileShare(),
    microphone: () => new MemoryMicRecorder(),
  };
}
