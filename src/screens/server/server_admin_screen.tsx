/*
 * Lets those who manage a server sort, create, rename and delete its channels and make, copy or
 * revoke its invites, on two tabs. Actions share one path: a dialog gives an answer, the tab
 * checks that it is still shown, the request goes out, a snack bar tells the result, and the list
 * is loaded again after success. Channels are read from the app's state, while invites are kept in
 * the tab and fetched when it opens. Dragging a channel turns the rows into new orders for each
 * kind, which the state sends to the server.
 */
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type Modifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useDrag } from '@use-gesture/react';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode, type RefObject } from 'react';
import { errorText } from '../../errors';
import { tr } from '../../i18n';
import type { Channel, Invite } from '../../models';
import { useAppState } from '../../scope/app_scope';
import { useDevice } from '../../scope/device_context';
import type { AppState } from '../../state/app_state';
import { useSelect, useWatch } from '../../state/use_select';
import { DialogButtons } from '../../widgets/dialog_buttons';
import { IconButton } from '../../widgets/icon_button';
import { Icon } from '../../widgets/icons';
import { useOverlays, type Overlays } from '../../widgets/overlays';
import { useSnackBar } from '../../widgets/snack_bar';
import { TitledPage } from '../../widgets/titled_page';
import { adminItems, failureSentence, inviteStatus, inviteSubtitle, movedOrders, type AdminItem } from './rules';
import { useShownRef } from './shown';
import './server.css';

/** The selected server's administration: its channels and its invites, a tab each. */
export function ServerAdminScreen({ initialTab }: { readonly initialTab: 0 | 1 }) {
  const state = useAppState();
  const title = useSelect(state, (s) => s.serverName);
  const [tab, setTab] = useState(initialTab);
  // A prefix unique to this instance, so the ids that tie the tabs to their panel cannot clash
  // with others on the page.
  const ids = useId();
  const tabs = [tr('Channels'), tr('Invites')];
  return (
    <TitledPage title={title}>
      <div className="bv-admin">
        <div className="bv-tabs bv-admin-tabs" role="tablist">
          {tabs.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              id={`${ids}-tab-${i}`}
              aria-selected={tab === i}
              aria-controls={`${ids}-panel`}
              className="bv-tab"
              onClick={() => setTab(i === 0 ? 0 : 1)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="bv-admin-panel" role="tabpanel" id={`${ids}-panel`} aria-labelledby={`${ids}-tab-${tab}`}>
          {tab === 0 ? <ChannelsTab /> : <InvitesTab />}
        </div>
      </div>
    </TitledPage>
  );
}

/** The snack bar of a tab: shown only while the tab is. */
function useToast(): (text: string) => void {
  const snack = useSnackBar();
  const shownRef = useShownRef();
  // The ref is read when the text is due, not when the callback is made, so a request that ends
  // after the tab has closed stays silent.
  return useCallback((text: string) => void (shownRef.current && snack(text)), [snack, shownRef]);
}

// ---- channels

const vertical: Modifier = ({ transform }) => ({ ...transform, x: 0 });

function ChannelsTab() {
  const state = useAppState();
  // Renders again when one of these three lists changes; the rows below are then read from the
  // state itself.
  useWatch(state, (s) => [s.voiceChannels, s.textChannels, s.roomChats]);
  const overlays = useOverlays();
  const toast = useToast();
  const shownRef = useShownRef();
  // Headings are rows too. The drag handler looks up indexes in this list, and the sortable
  // context takes its keys in this same order, which must match the order rendered.
  const items = adminItems(state.voiceChannels, state.textChannels, state.roomChats);
  // The keyboard sensor lets the focused handle be moved with the keys, from row to row.
  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const onDragEnd = ({ active, over }: DragEndEvent): void => {
    // There is no target when the drop met no row.
    if (!over) return;
    // Both indexes count headings. With rows heading, 20, 21, heading, 10, 11, dropping 11 on 21
    // is a move from 5 to 2, which puts 11 first among the text channels and leaves the voice
    // order alone.
    const orders = movedOrders(
      items,
      items.findIndex((item) => item.key === active.id),
      items.findIndex((item) => item.key === over.id),
    );
    // Dropped on its own place, so no request is sent.
    if (!orders) return;
    // The state shows the new order at once and puts the earlier one back on a refusal, so just
    // the message is left to do here.
    void state.reorderChannels(orders.voice, orders.text).catch((error: unknown) => toast(failureSentence(error)));
  };

  /** A request of the tab: its done text, then the list reloaded; a failure in its sentence. */
  const change = async (send: () => Promise<void>, done: string): Promise<void> => {
    try {
      await send();
    } catch (error) {
      toast(failureSentence(error));
      // Nothing changed on the server, so the list needs no reload and the done text must not
      // appear.
      return;
    }
    toast(done);
    await state.refreshChannels();
  };

  const create = async (): Promise<void> => {
    const answer = await askNewChannel(overlays);
    // A cancelled dialog and a name of spaces both end as an empty string.
    const name = answer?.name.trim() ?? '';
    // The tab may have closed while the dialog was open; the request is then dropped, not sent
    // unseen. The type of `answer` also narrows here for the lines below.
    if (!answer || name === '' || !shownRef.current) return;
    await change(
      () => state.api.adminCreateChannel(name, answer.type, state.defaultGroupFor(answer.type)),
      tr('Channel created'),
    );
  };

  const rename = async (channel: Channel): Promise<void> => {
    const typed = (await askName(overlays, channel.name))?.trim() ?? '';
    // Cancelling gives an empty string. Saving "general " for general trims to the same name, so
    // neither sends a request.
    if (typed === '' || typed === channel.name || !shownRef.current) return;
    await change(() => state.api.adminRenameChannel(channel.id, typed), tr('Renamed'));
  };

  const remove = async (channel: Channel): Promise<void> => {
    const yes = await overlays.confirm({
      title: tr('Delete #{p1}?', { p1: channel.name }),
      text: tr('The channel and its whole history will be deleted.'),
      yes: tr('Delete'),
      destructive: true,
      yesKey: 'channel-delete-yes',
    });
    // Asked again after the wait, as the tab can close under the confirmation.
    if (!yes || !shownRef.current) return;
    await change(() => state.api.adminDeleteChannel(channel.id), tr('Channel deleted'));
  };

  return (
    <>
      <div className="bv-admin-scroll">
        <p className="bv-admin-note">
          {tr('Hold the handle and drag to sort. Everyone in the server sees this order.')}
        </p>
        <DndContext sensors={sensors} collisionDetection={closestCenter} modifiers={[vertical]} onDragEnd={onDragEnd}>
          <SortableContext items={items.map((item) => item.key)} strategy={verticalListSortingStrategy}>
            <ul className="bv-admin-list" aria-label={tr('Channels')}>
              {items.map((item) =>
                item.kind === 'heading' ? (
                  <HeadingItem key={item.key} item={item} />
                ) : (
                  <ChannelItem
                    key={item.key}
                    id={item.key}
                    channel={item.channel}
                    onRename={() => void rename(item.channel)}
                    onDelete={() => void remove(item.channel)}
                  />
                ),
              )}
            </ul>
          </SortableContext>
        </DndContext>
      </div>
      <button
        type="button"
        className="bv-admin-fab bv-ink"
        data-key="server-admin-new-channel"
        onClick={() => void create()}
      >
        <Icon name="add" size={22} />
        {tr('Channel')}
      </button>
    </>
  );
}

function HeadingItem({ item }: { readonly item: Extract<AdminItem, { kind: 'heading' }> }) {
  // A place to drop on, never dragged itself.
  const { setNodeRef, transform, transition } = useSortable({ id: item.key, disabled: { draggable: true } });
  // The heading still moves aside while a channel passes over it. Only the translation is applied,
  // without the scale dnd-kit may add between rows of different heights.
  return (
    <li
      ref={setNodeRef}
      className="bv-admin-heading"
      data-key={item.key}
      style={{ transform: CSS.Translate.toString(transform), transition }}
    >
      {tr(item.text)}
    </li>
  );
}

function ChannelItem({
  id,
  channel,
  onRename,
  onDelete,
}: {
  readonly id: string;
  readonly channel: Channel;
  readonly onRename: () => void;
  readonly onDelete: () => void;
}) {
  // The row is what gets measured and moved, while the handle is the activator: listeners go on
  // the handle, so the buttons and the rest of the row do not start a drag.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id,
  });
  return (
    <li
      ref={setNodeRef}
      className="bv-admin-row"
      data-key={id}
      data-dragging={isDragging || undefined}
      style={{ transform: CSS.Translate.toString(transform), transition }}
    >
      {channel.type === 'voice' ? (
        <Icon name="speaker" size={20} color="var(--bv-text-muted)" />
      ) : (
        <PathIcon d={HASH} />
      )}
      <span className="bv-tile-text">
        <span className="bv-admin-row-title">{channel.name}</span>
        {channel.category !== undefined && <span className="bv-admin-row-sub">{channel.category}</span>}
      </span>
      <IconButton label={tr('Rename')} icon="edit" iconSize={20} onClick={onRename} />
      <IconButton label={tr('Delete')} icon="delete" iconSize={20} iconColor="var(--bv-red)" onClick={onDelete} />
      {/* The drag is the handle's alone: the page's swipe-to-close does not start under it. */}
      <span className="bv-admin-handle-slot" onPointerDown={(e) => e.stopPropagation()}>
        <button
          type="button"
          ref={setActivatorNodeRef}
          className="bv-icon-button bv-admin-handle"
          {...attributes}
          aria-label={tr('Sort')}
          {...listeners}
        >
          <PathIcon d={DRAG_HANDLE} size={22} />
        </button>
      </span>
    </li>
  );
}

// Two shapes only this page draws; the shared icon table loads with the first screen.
const HASH = 'M20 10V8h-4V4h-2v4h-4V4H8v4H4v2h4v4H4v2h4v4h2v-4h4v4h2v-4h4v-2h-4v-4h4zm-6 4h-4v-4h4v4z';
const DRAG_HANDLE =
  'M11 18c0 1.1-.9 2-2 2s-2-.9-2-2 .9-2 2-2 2 .9 2 2zm-2-8c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0-6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm6 4c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z';

/**
 * Paths are drawn on a 24 by 24 grid and scaled to `size`. They take the text colour around them,
 * and `aria-hidden` leaves the name to the button or row.
 */
function PathIcon({ d, size = 20 }: { readonly d: string; readonly size?: number }) {
  return (
    <svg aria-hidden focusable={false} width={size} height={size} viewBox="0 0 24 24" style={{ flex: 'none' }}>
      <path d={d} fill="currentColor" />
    </svg>
  );
}

interface NewChannel {
  /**
   * As typed; the caller trims it and drops an empty one.
   */
  readonly name: string;
  /**
   * Goes into the request and also picks the default group the new channel is put in.
   */
  readonly type: 'text' | 'voice';
}

async function askNewChannel(overlays: Overlays): Promise<NewChannel | undefined> {
  // Filled by the form before it closes the dialog. Any other way of closing leaves it undefined,
  // which callers take as a cancel.
  let answer: NewChannel | undefined;
  await overlays.dialog(
    (close) => (
      <NewChannelForm
        onCancel={close}
        onCreate={(made) => {
          // Stored first, because the awaited dialog may end as soon as `close` runs.
          answer = made;
          close();
        }}
      />
    ),
    tr('New channel'),
  );
  return answer;
}

function NewChannelForm({
  onCancel,
  onCreate,
}: {
  readonly onCancel: () => void;
  readonly onCreate: (answer: NewChannel) => void;
}) {
  const [name, setName] = useState('');
  const [type, setType] = useState<NewChannel['type']>('text');
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew. A form is
        // used so that Enter in the field creates the channel.
        e.preventDefault();
        // No check on the name here: an empty one closes the dialog and is then ignored by the
        // tab.
        onCreate({ name, type });
      }}
    >
      <h2 className="bv-dialog-title">{tr('New channel')}</h2>
      <input
        className="bv-field"
        autoFocus
        aria-label={tr('channel-name')}
        placeholder={tr('channel-name')}
        data-key="new-channel-name"
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <OptionRow
        label={tr('Type')}
        value={type}
        options={[
          ['text', tr('# text')],
          ['voice', tr('🔊 voice')],
        ]}
        onChanged={setType}
      />
      <DialogButtons
        yes={tr('Create')}
        look="filled"
        yesKey="new-channel-create"
        onCancel={onCancel}
        style={{ marginTop: 20 }}
      />
    </form>
  );
}

async function askName(overlays: Overlays, current: string): Promise<string | undefined> {
  // Follows the same pattern as the new channel's answer: set before closing, undefined otherwise.
  let answer: string | undefined;
  await overlays.dialog(
    (close) => (
      <RenameForm
        current={current}
        onCancel={close}
        onSave={(typed) => {
          answer = typed;
          close();
        }}
      />
    ),
    tr('Rename channel'),
  );
  return answer;
}

function RenameForm({
  current,
  onCancel,
  onSave,
}: {
  readonly current: string;
  readonly onCancel: () => void;
  readonly onSave: (typed: string) => void;
}) {
  // Starts with the present name, so saving without an edit returns it unchanged and the tab sends
  // nothing.
  const [name, setName] = useState(current);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        // Passed on untrimmed; the tab trims before it compares with the old name.
        onSave(name);
      }}
    >
      <h2 className="bv-dialog-title">{tr('Rename channel')}</h2>
      <input
        className="bv-field"
        autoFocus
        aria-label={tr('Rename channel')}
        data-key="rename-channel-name"
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <DialogButtons
        yes={tr('Save')}
        look="filled"
        yesKey="rename-channel-save"
        onCancel={onCancel}
        style={{ marginTop: 20 }}
      />
    </form>
  );
}

/** A caption over a row of chips, one of them chosen. */
function OptionRow<K extends string | number>({
  label,
  value,
  options,
  onChanged,
}: {
  readonly label: string;
  readonly value: K;
  /**
   * Pairs of a key and the text shown for it. The key is what `value` is compared with and what a
   * tap reports, so keys must be unique within a row.
   */
  readonly options: readonly (readonly [K, string])[];
  /**
   * Called on a tap of the chosen chip too, with the same key; a row cannot be left without a
   * choice this way.
   */
  readonly onChanged: (key: K) => void;
}) {
  // Names the chip group by its visible caption for screen readers.
  const labelId = useId();
  return (
    <div className="bv-option-row">
      <span className="bv-option-label" id={labelId}>
        {label}
      </span>
      <div className="bv-option-chips" role="group" aria-labelledby={labelId}>
        {options.map(([key, text]) => (
          <button
            key={key}
            type="button"
            className="bv-option-chip bv-ink"
            aria-pressed={key === value}
            onClick={() => onChanged(key)}
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}

// ---- invites

interface InviteTermsChoice {
  /**
   * 0 stands for no limit, the "∞" chip.
   */
  readonly maxUses: number;
  /**
   * Counted from creation in whole hours; 0 is the "∞" chip.
   */
  readonly expiresInHours: number;
}

function InvitesTab() {
  const state = useAppState();
  const device = useDevice();
  const overlays = useOverlays();
  const toast = useToast();
  const shownRef = useShownRef();
  // Undefined until the first load succeeds, which tells a list still loading from an empty one.
  const [items, setItems] = useState<readonly Invite[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  // Made anew on every render, so the effect below calls `loadInvites` itself: with `reload` as a
  // dependency it would fetch after each render.
  const reload = (): Promise<void> => loadInvites(state, shownRef, setItems, setError);
  useEffect(() => {
    void loadInvites(state, shownRef, setItems, setError);
  }, [state, shownRef]);

  const copy = async (code: string): Promise<void> => {
    try {
      await device.clipboard.writeText(code);
      // Confirmed after the write has succeeded, with the code itself in the text.
      toast(tr('Copied: {p1}', { p1: code }));
    } catch (failure) {
      toast(failureSentence(failure));
    }
  };

  const create = async (): Promise<void> => {
    const terms = await askTerms(overlays);
    // Nothing is created if the dialog was cancelled or the tab closed meanwhile.
    if (!terms || !shownRef.current) return;
    // Declared outside the try because the copying below needs it. Every path that fails to set it
    // returns.
    let made: Invite;
    try {
      made = await state.api.createServerInvite(terms);
    } catch (failure) {
      toast(failureSentence(failure));
      // No invite was made, so there is nothing to copy or reload.
      return;
    }
    // The invite exists whatever the clipboard does: a failed copy is told alone, and the list shows it.
    try {
      await device.clipboard.writeText(made.code);
      toast(tr('Invite {p1} created and copied', { p1: made.code }));
    } catch (failure) {
      toast(failureSentence(failure));
    }
    // Reached after a failed copy as well, so the new code can be found in the list and copied
    // from there.
    await reload();
  };

  const revoke = async (invite: Invite): Promise<void> => {
    const yes = await overlays.confirm({
      title: tr('Revoke invite {p1}?', { p1: invite.code }),
      text: tr('Nobody will get into the server with it any more.'),
      yes: tr('Revoke'),
      destructive: true,
      yesKey: 'invite-revoke-yes',
    });
    // The confirmation may outlive the tab; without the second check a revoke could go out with no
    // place left to tell its result.
    if (!yes || !shownRef.current) return;
    try {
      await state.api.revokeServerInvite(invite.code);
    } catch (failure) {
      toast(failureSentence(failure));
      // The row keeps its state, and the button can be tried again.
      return;
    }
    toast(tr('Invite revoked'));
    // The row's new status comes from the server's list; the local invite is not altered.
    await reload();
  };

  let body: ReactNode;
  // The order matters: an error hides even a list loaded before, then comes the spinner while
  // nothing has arrived, then the empty note, then the rows. A successful load clears the error
  // and brings the rows back.
  if (error !== undefined) body = <ErrorPane message={error} onRetry={() => void reload()} />;
  else if (items === undefined)
    body = <div className="bv-spinner bv-admin-spinner" role="progressbar" aria-label={tr('Please wait…')} />;
  else if (items.length === 0) body = <p className="bv-admin-empty">{tr('No invites yet')}</p>;
  else
    body = (
      <ul className="bv-admin-list bv-invite-list" aria-label={tr('Invites')}>
        {items.map((invite) => (
          <InviteRow
            key={invite.code}
            invite={invite}
            onCopy={() => void copy(invite.code)}
            onRevoke={() => void revoke(invite)}
          />
        ))}
      </ul>
    );
  // The body sits inside the pull area in every state, so an empty list or an error can be pulled
  // to reload too.
  return (
    <>
      <PullToRefresh onRefresh={reload}>{body}</PullToRefresh>
      <button
        type="button"
        className="bv-admin-fab bv-ink"
        data-key="server-admin-new-invite"
        onClick={() => void create()}
      >
        <Icon name="key" size={22} />
        {tr('Invite')}
      </button>
    </>
  );
}

function InviteRow({
  invite,
  onCopy,
  onRevoke,
}: {
  readonly invite: Invite;
  readonly onCopy: () => void;
  readonly onRevoke: () => void;
}) {
  // Decides on the revoke button. An invite at 5 of 5 uses counts as used up and loses it, though
  // its code can still be copied by a tap on the row.
  const active = inviteStatus(invite) === 'active';
  return (
    <li className="bv-admin-row bv-invite-row" data-key={`invite-${invite.code}`} data-active={active}>
      <button type="button" className="bv-invite-main bv-ink" onClick={onCopy}>
        <span className="bv-invite-code">{invite.code}</span>
        <span className="bv-invite-sub">{inviteSubtitle(invite)}</span>
      </button>
      {active && (
        <IconButton label={tr('Revoke')} icon="block" iconSize={20} iconColor="var(--bv-red)" onClick={onRevoke} />
      )}
    </li>
  );
}

/** The list into the tab while it is shown; a failure's description in place of it. */
async function loadInvites(
  state: AppState,
  shownRef: RefObject<boolean>,
  setItems: (items: readonly Invite[]) => void,
  setError: (error: string | undefined) => void,
): Promise<void> {
  try {
    const list = await state.api.listServerInvites();
    // The tab closed during the request, so the answer is dropped.
    if (!shownRef.current) return;
    setItems(list);
    // Cleared after a success and not before the request, so an error pane stays until there is a
    // list to replace it.
    setError(undefined);
  } catch (failure) {
    // The list already held is left as it is; the error merely covers it until a reload succeeds.
    if (shownRef.current) setError(errorText(failure));
  }
}

/**
 * Plain numbers that need no translation, so the list can be built once outside the form.
 */
const USES: readonly (readonly [number, string])[] = [
  [0, '∞'],
  [1, '1'],
  [5, '5'],
  [25, '25'],
];

async function askTerms(overlays: Overlays): Promise<InviteTermsChoice | undefined> {
  // Set by the form on "Create"; cancelling leaves it undefined and no invite is made.
  let answer: InviteTermsChoice | undefined;
  await overlays.dialog(
    (close) => (
      <TermsForm
        onCancel={close}
        onCreate={(terms) => {
          // Assigned before closing, since the function returns it once the dialog is done.
          answer = terms;
          close();
        }}
      />
    ),
    tr('New invite'),
  );
  return answer;
}

function TermsForm({
  onCancel,
  onCreate,
}: {
  readonly onCancel: () => void;
  readonly onCreate: (terms: InviteTermsChoice) => void;
}) {
  // Both choices start at 0, so creating at once asks for an invite with no limit and no expiry.
  const [maxUses, setUses] = useState(0);
  const [expiresInHours, setHours] = useState(0);
  // Built while rendering because the labels are translated. The keys are hours: 7 days are 7 × 24
  // = 168 and 30 days are 720.
  const hours: readonly (readonly [number, string])[] = [
    [0, '∞'],
    [24, tr('24 h')],
    [168, tr('7 d')],
    [720, tr('30 d')],
  ];
  // No text field here, so this is no form; the answer goes out through the button's `onYes`.
  return (
    <div>
      <h2 className="bv-dialog-title">{tr('New invite')}</h2>
      <OptionRow label={tr('Uses')} value={maxUses} options={USES} onChanged={setUses} />
      <OptionRow label={tr('Expires')} value={expiresInHours} options={hours} onChanged={setHours} />
      <DialogButtons
        yes={tr('Create')}
        look="filled"
        yesKey="new-invite-create"
        onCancel={onCancel}
        onYes={() => onCreate({ maxUses, expiresInHours })}
        style={{ marginTop: 20 }}
      />
    </div>
  );
}

/**
 * The alert role has screen readers announce the failure as it appears in place of the list.
 */
function ErrorPane({ message, onRetry }: { readonly message: string; readonly onRetry: () => void }) {
  return (
    <div className="bv-admin-error" role="alert">
      <Icon name="error" size={34} color="var(--bv-red)" />
      <p>{message}</p>
      <button type="button" className="bv-button-text" onClick={onRetry}>
        {tr('Retry')}
      </button>
    </div>
  );
}

/**
 * The pull that triggers a reload, and also the height the spinner keeps while one runs.
 */
const PULL_PX = 64;

/** A scrolling body that a downward pull from its top reloads. */
function PullToRefresh({
  onRefresh,
  children,
}: {
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Height of the gap under the finger in pixels, 0 when no pull is under way.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Touch events: the page leaves vertical pans to the browser, which takes the pointer events of one.
  const bind = useDrag(
    ({ first, last, movement: [, dy], memo, cancel }) => {
      // Decided once, at the first event, and carried through the gesture as its memo. Otherwise a
      // scroll that reaches the top midway would turn into a pull. At or below 0 also covers a
      // scroller bounced past its top.
      const fromTop = first ? (scroller.current?.scrollTop ?? 0) <= 0 : (memo as boolean);
      if (!fromTop) {
        cancel();
        // The returned value becomes the memo of the next call, so every branch has to return it.
        return fromTop;
      }
      if (!last) {
        // Follows the finger between 0 and 64 × 1.5 = 96 px: an upward move of 20 shows nothing,
        // and a pull of 150 stops at 96.
        setPull(Math.max(0, Math.min(dy, PULL_PX * 1.5)));
        return fromTop;
      }
      // On release the gap closes first; a reload then holds it open through `refreshing`.
      setPull(0);
      // Judged by the real distance, not the capped one: 70 px reloads and 50 px springs back. A
      // pull during a running reload starts no second one.
      if (dy >= PULL_PX && !refreshing) {
        setRefreshing(true);
        // `finally` takes the spinner away however the reload ends.
        void onRefresh().finally(() => setRefreshing(false));
      }
      return fromTop;
    },
    { axis: 'y', filterTaps: true, pointer: { touch: true } },
  );
  // A running reload holds the gap at 64 px whatever the finger does. While pulling, the spinner
  // fades in with the distance: 32 px gives an opacity of 0.5.
  const shown = refreshing ? PULL_PX : pull;
  return (
    <div ref={scroller} className="bv-admin-scroll" {...bind()}>
      {shown > 0 && (
        <div className="bv-pull" style={{ height: shown }} aria-hidden>
          <div className="bv-spinner" style={{ opacity: Math.min(1, shown / PULL_PX) }} />
        </div>
      )}
      {children}
    </div>
  );
}
