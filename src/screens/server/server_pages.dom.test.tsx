/*
 * Exercises the server settings page and the invites tab of the admin screen in a DOM, with the
 * network replaced by a table of canned replies. beforeEach builds a fresh in-memory world and an
 * AppState around fakeFetch; a test then fills the table with answer(), mounts a screen with
 * show() and calls settle() to let requests and re-renders run. What left the page is read back
 * from sent, what the user sees from the DOM. Replies have to be in place before show(), because
 * the settings page asks for the visibility as soon as it mounts.
 */
import { act } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { buttonNamed, byKey, click, mount, typeInto } from '../../../test/support/dom';
import { ServerInfo } from '../../models';
import type { Clipboard } from '../../platform/clipboard';
import { MemoryFileShare } from '../../platform/file_share';
import { MemoryMicRecorder } from '../../platform/microphone';
import { ApiClient } from '../../services/api';
import { AppState } from '../../state/app_state';
import { memoryAppWorld, type MemoryAppWorld } from '../../state/memory_world';
import { ServerAdminScreen } from './server_admin_screen';
import { ServerSettingsScreen } from './server_settings_screen';

/** One request the page sent: method and path, and its JSON body. */
interface Sent {
  readonly what: string;
  readonly body: unknown;
}

/**
 * Without a status the reply goes out as 200, so a plain { json } is a success.
 */
type Reply = { readonly status?: number; readonly json: unknown };

/** A REST server in a table: "METHOD /path" → the answers in turn (the last one repeats). */
let replies: Map<string, Reply[]>;
/**
 * Requests in the order they were made. fakeFetch records them before it looks for a reply, so
 * routes without an answer are listed too.
 */
let sent: Sent[];
let world: MemoryAppWorld;
let state: AppState;

/**
 * Replaces the whole queue of a route, so a second call for the same key drops replies not yet
 * used.
 */
function answer(what: string, ...answers: Reply[]): void {
  replies.set(what, answers);
}

/**
 * Builds the table key from method and path: a GET of /api/v1/servers/1/visibility becomes "GET
 * /servers/1/visibility". Host and query string play no part in the match.
 */
const fakeFetch: typeof fetch = async (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const what = `${init?.method ?? 'GET'} ${url.pathname.replace('/api/v1', '')}`;
  // A body that is not a string, such as form data, is recorded as undefined instead of being
  // parsed.
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
  sent.push({ what, body });
  // A route missing from the table answers 404 instead of throwing, so the page goes through its
  // handling of a refused request.
  const queue = replies.get(what) ?? [{ status: 404, json: { error: 'no such route' } }];
  // With two replies queued, the first request shifts one off; the second finds a single entry,
  // which stays in place for later requests.
  const reply = queue.length > 1 ? queue.shift()! : queue[0]!;
  return new Response(JSON.stringify(reply.json), {
    status: reply.status ?? 200,
    headers: { 'Content-Type': 'application/json' },
  });
};

/**
 * Owner id 1 is also the user id set in beforeEach, so the user owns this server. It has no icon,
 * so the page starts without "Remove picture".
 */
const TEAM = new ServerInfo({ id: 1, name: 'Team', ownerId: 1, icon: undefined });

beforeEach(() => {
  replies = new Map();
  sent = [];
  // This first world is made just for its api, which is copied with fetch swapped; the second
  // world is the one the tests use.
  const base = memoryAppWorld();
  world = memoryAppWorld({ api: { ...base.api, fetch: fakeFetch } });
  state = new AppState(world);
  state.session.apiClient = new ApiClient('chat.example.org', 'tok', 1, world.api);
  state.host = 'chat.example.org';
  state.myUserId = 1;
  state.servers = [TEAM];
  state.serverId = 1;
});

/**
 * The default clipboard is evaluated at each call, so it belongs to the running test's world. A
 * test passes its own to make copying fail.
 */
function show(view: React.ReactNode, clipboard: Clipboard = world.clipboard): HTMLElement {
  const device = {
    files: world.localFiles,
    clipboard,
    share: new MemoryFileShare(),
    microphone: () => new MemoryMicRecorder(),
  };
  return mount(view, { state, device }).host;
}

/** Lets the page's requests and their answers run. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Undefined when there is no bar, which is how the tests assert that nothing was announced.
 */
const snack = (host: HTMLElement) => byKey(host, 'snack-bar')?.textContent;
const requests = (what: string) => sent.filter((s) => s.what === what);

describe('the settings page', () => {
  test('an unchanged name, or one of spaces, sends nothing; a new one goes trimmed', async () => {
    // The failed visibility request keeps that card off the page, so the name field is what this
    // test is left with.
    answer('GET /servers/1/visibility', { status: 500, json: { error: 'down' } });
    answer('PATCH /servers/1', { json: { id: 1, name: 'Crew', owner_id: 1 } });
    answer('GET /servers', { json: [{ id: 1, name: 'Crew', owner_id: 1 }] });
    const host = show(<ServerSettingsScreen serverId={1} />);
    await settle();
    const field = byKey<HTMLInputElement>(host, 'server-name')!;
    expect(field.maxLength).toBe(64);
    // "   " trims to nothing and " Team " to the stored name; saveName returns early for both.
    for (const typed of ['   ', ' Team ']) {
      typeInto(field, typed);
      await click(byKey(host, 'server-name-save')!);
    }
    expect(requests('PATCH /servers/1')).toEqual([]);
    expect(snack(host)).toBeUndefined();
    typeInto(field, '  Crew ');
    await click(byKey(host, 'server-name-save')!);
    await settle();
    expect(requests('PATCH /servers/1').map((s) => s.body)).toEqual([{ name: 'Crew' }]);
    expect(snack(host)).toBe('Saved');
    // The list followed, and the title with it.
    expect(host.querySelector('h1')?.textContent).toBe('Crew');
  });

  test('a new picture goes with the stored name, not an unsaved edit of the field', async () => {
    answer('GET /servers/1/visibility', { status: 500, json: { error: 'down' } });
    // The url given here has to come back as the icon in the PATCH body below, which ties the
    // upload to the update.
    answer('POST /uploads', { json: { id: '5', filename: 'sky.png', mime: 'image/png', url: '/uploads/5/sky.png' } });
    answer('PATCH /servers/1', { json: {} });
    answer('GET /servers', { json: [{ id: 1, name: 'Team', owner_id: 1, icon: '/uploads/5/sky.png' }] });
    const host = show(<ServerSettingsScreen serverId={1} />);
    await settle();
    expect(buttonNamed(host, 'Remove picture')).toBeUndefined();
    typeInto(byKey<HTMLInputElement>(host, 'server-name')!, 'Half-typed');
    const input = byKey<HTMLInputElement>(host, 'server-picture-input')!;
    // A script cannot type a path into a file input, so an own property shadows files with a
    // one-element array.
    Object.defineProperty(input, 'files', { value: [new File(['png'], 'sky.png', { type: 'image/png' })] });
    // The event must bubble, because React listens at its root and not on the input itself.
    await act(async () => input.dispatchEvent(new Event('change', { bubbles: true })));
    await settle();
    expect(requests('PATCH /servers/1').map((s) => s.body)).toEqual([{ name: 'Team', icon: '/uploads/5/sky.png' }]);
    expect(snack(host)).toBe('Picture updated');
    expect(buttonNamed(host, 'Remove picture')).toBeDefined();
    // The picked copy does not stay on the device.
    expect(await world.localFiles.list('picked/')).toEqual([]);
  });

  test('a visibility that cannot be read shows no card', async () => {
    answer('GET /servers/1/visibility', { status: 403, json: { error: 'not allowed' } });
    const host = show(<ServerSettingsScreen serverId={1} />);
    await settle();
    // One request did go out, so the card is missing because of the 403 and not because nothing
    // was asked.
    expect(requests('GET /servers/1/visibility')).toHaveLength(1);
    expect(byKey(host, 'server-visibility')).toBeNull();
    expect(snack(host)).toBeUndefined();
  });

  test('the switch sends nothing until Save, which sends the trimmed description; a refusal shows its message', async () => {
    answer('GET /servers/1/visibility', { json: { is_public: false, description: 'old' } });
    // The first save takes the success, the second the 400.
    answer(
      'PATCH /servers/1/visibility',
      { json: { is_public: true, description: 'We build boats' } },
      { status: 400, json: { error: 'description too long' } },
    );
    const host = show(<ServerSettingsScreen serverId={1} />);
    await settle();
    const description = byKey<HTMLTextAreaElement>(host, 'server-description')!;
    expect(description.value).toBe('old');
    expect(description.maxLength).toBe(280);
    await click(byKey(host, 'server-public')!);
    expect(byKey(host, 'server-public')?.getAttribute('aria-checked')).toBe('true');
    typeInto(description, '  We build boats \n');
    expect(requests('PATCH /servers/1/visibility')).toEqual([]);
    await click(byKey(host, 'server-visibility-save')!);
    await settle();
    expect(requests('PATCH /servers/1/visibility').map((s) => s.body)).toEqual([
      { is_public: true, description: 'We build boats' },
    ]);
    expect(snack(host)).toBe('Saved');
    await click(byKey(host, 'server-visibility-save')!);
    await settle();
    expect(snack(host)).toBe('description too long');
    // Trimming applies to what is sent; neither the successful save nor the refusal rewrites the
    // field.
    expect(description.value).toBe('  We build boats \n');
  });

  // Id 99 is not in state.servers, so the inner component never mounts and its visibility request
  // is never made.
  test('a server that is not listed shows an empty page', async () => {
    const host = show(<ServerSettingsScreen serverId={99} />);
    await settle();
    expect(sent).toEqual([]);
    expect(host.querySelector('.bv-page-body')?.childElementCount).toBe(0);
  });
});

describe('the invites tab', () => {
  // A null max_uses means no limit: the row of such an invite reads "0/∞".
  const wire = (code: string) => ({ code, max_uses: null, use_count: 0, expires_at: null, revoked: false });

  test('a copy that fails after a create tells that failure alone, and the list still reloads', async () => {
    // Empty on the first load, then holding the new invite for the reload that follows the create.
    answer('GET /invites', { json: { items: [] } }, { json: { items: [wire('inv7')] } });
    answer('POST /invites', { json: wire('inv7') });
    const writeText = vi.fn<Clipboard['writeText']>().mockRejectedValue(new Error('clipboard denied'));
    const host = show(<ServerAdminScreen initialTab={1} />, { writeText });
    await settle();
    expect(host.textContent).toContain('No invites yet');
    await click(byKey(host, 'server-admin-new-invite')!);
    // Confirmed without touching a chip: no limit and no expiry, both sent as 0.
    await click(byKey(document.body, 'new-invite-create')!);
    await settle();
    expect(requests('POST /invites').map((s) => s.body)).toEqual([{ max_uses: 0, expires_in_hours: 0 }]);
    // Creating also copies: the code from the POST answer reaches the clipboard without a further
    // tap.
    expect(writeText).toHaveBeenCalledWith('inv7');
    expect(snack(host)).toBe('Error: clipboard denied');
    expect(requests('GET /invites')).toHaveLength(2);
    expect(byKey(host, 'invite-inv7')?.textContent).toContain('active · 0/∞');
  });

  test('a create the server refuses shows its message and loads nothing more', async () => {
    answer('GET /invites', { json: { items: [] } });
    answer('POST /invites', { status: 403, json: { error: 'not allowed' } });
    const host = show(<ServerAdminScreen initialTab={1} />);
    await settle();
    await click(byKey(host, 'server-admin-new-invite')!);
    // The dialog is looked up from the body, because it need not sit inside the element the screen
    // was mounted in.
    await click(byKey(document.body, 'new-invite-create')!);
    await settle();
    expect(snack(host)).toBe('Error: not allowed');
    // Nothing was created, so there is no code to copy, and the single GET is the one from
    // mounting.
    expect(world.clipboard.texts).toEqual([]);
    expect(requests('GET /invites')).toHaveLength(1);
  });

  test('a failed load shows the reason and Retry; a tap on a row copies its code', async () => {
    // The retry gets a bare array where the tests above wrap the list in items; the tab is
    // expected to read both.
    answer('GET /invites', { status: 500, json: { error: 'database down' } }, { json: [wire('x1')] });
    const host = show(<ServerAdminScreen initialTab={1} />);
    await settle();
    const pane = host.querySelector('[role="alert"]');
    expect(pane?.textContent).toContain('database down');
    await click(buttonNamed(host, 'Retry')!);
    await settle();
    expect(host.querySelector('[role="alert"]')).toBeNull();
    await click(byKey(host, 'invite-x1')!.querySelector('button')!);
    await settle();
    expect(world.clipboard.texts).toEqual(['x1']);
    expect(snack(host)).toBe('Copied: x1');
  });

  test('a tap whose copy fails says so instead of "Copied"', async () => {
    answer('GET /invites', { json: [wire('x1')] });
    const failing: Clipboard = { writeText: vi.fn().mockRejectedValue(new Error('clipboard denied')) };
    const host = show(<ServerAdminScreen initialTab={1} />, failing);
    await settle();
    await click(byKey(host, 'invite-x1')!.querySelector('button')!);
    await settle();
    expect(snack(host)).toBe('Error: clipboard denied');
  });
});
