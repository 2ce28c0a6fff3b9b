/*
 * Draws the navigation panel that the home screen shows as a sidebar or inside a sliding drawer: a
 * strip of round destinations above the list of direct chats or of the server's channels. The
 * state's dmView flag picks the list, and the chips change the state, which brings the panel to
 * draw again. The panel, each server chip and each chat tile watch only what they draw. Ways to
 * another page close a presented drawer too, and the add-server chip opens a form in a dialog.
 */
import { useContext, useRef, useState } from 'react';
import { GlassSurface } from '../../glass';
import { tr } from '../../i18n';
import type { DmChannel, ServerInfo } from '../../models';
import { mediumImpact } from '../../platform/haptics';
import { useAppState } from '../../scope/app_scope';
import { DrawerContext, useCloseDrawerIfPresented } from '../../scope/drawer_control';
import { useNav } from '../../scope/page_context';
import type { AppState } from '../../state/app_state';
import { useSelect, useWatch } from '../../state/use_select';
import { Icon, type IconName } from '../../widgets/icons';
import { usePress } from '../../widgets/long_press';
import { useOverlays, type Overlays } from '../../widgets/overlays';
import { openPage } from '../pages';
import { ServerChannelTiles } from './channel_list';
import { useDmActionsSheet } from './dm_home';
import { chipInitials, countLabel } from './rules';
import { CountPill, DmTile, SectionLabel, Tile } from './tiles';
import { IconButton } from '../../widgets/icon_button';
import { DialogButtons } from '../../widgets/dialog_buttons';

/** The way between the direct-chat home and the servers: the strip of destinations over the chats or channels. */
export function NavDrawer() {
  const state = useAppState();
  // The strip and the header; the chips, the chat tiles and the channel list follow their own marks.
  useWatch(state, (s) => [
    s.dmView,
    s.dmUnreadTotal,
    s.servers,
    s.serverId,
    s.serverName,
    s.activeServer !== undefined && s.canManageServer(s.activeServer),
  ]);
  const nav = useNav();
  const overlays = useOverlays();
  const drawer = useContext(DrawerContext);
  const closeDrawer = useCloseDrawerIfPresented();
  // The drawer is closed together with the navigation, so it does not stand open over the home
  // screen when the user comes back.
  const openServerSettings = (serverId: number): void => {
    closeDrawer();
    openPage.serverSettings(nav, serverId);
  };
  // Read straight from the state, which alone would not bring a new render. Whatever this function
  // draws from the state has to be among the marks watched above, or it goes stale.
  const active = state.activeServer;
  const showSettings = !state.dmView && active !== undefined && state.canManageServer(active);

  // The chips' taps leave the drawer open: they swap the list beneath, from which the user then
  // picks a chat or channel. Both lists get the same container, so only its content changes.
  return (
    <GlassSurface borderRadius="0 26px 26px 0" className="bv-nav-drawer" style={{ height: '100%' }}>
      <nav
        className="bv-nav-drawer-inner"
        aria-label={tr('Chats and channels')}
        data-key="nav-drawer"
        data-presented={drawer.presented}
      >
        <div className="bv-strip" role="list" data-key="servers-strip">
          <DestChip
            label={tr('Direct messages')}
            icon="forum"
            selected={state.dmView}
            badge={state.dmUnreadTotal}
            dataKey="chip-dm"
            onTap={() => state.showHome()}
          />
          {state.servers.map((server) => (
            <ServerChip key={server.id} state={state} server={server} onManage={openServerSettings} />
          ))}
          <DestChip
            label={tr('Add server')}
            icon="add"
            accent="var(--bv-green)"
            dataKey="chip-add-server"
            onTap={() => void openAddServerDialog(overlays, state)}
          />
        </div>
        <hr className="bv-divider" />
        <div className="bv-drawer-header">
          <h2 className="bv-drawer-title">{state.dmView ? tr('Direct messages') : state.serverName}</h2>
          {showSettings && (
            <IconButton
              label={tr('Server settings')}
              icon="tune"
              data-key="server-settings"
              onClick={() => openServerSettings(state.serverId)}
            />
          )}
        </div>
        <div className="bv-drawer-list">{state.dmView ? <DmList state={state} /> : <ServerChannelTiles dense />}</div>
      </nav>
    </GlassSurface>
  );
}

function ServerChip({
  state,
  server,
  onManage,
}: {
  readonly state: AppState;
  readonly server: ServerInfo;
  readonly onManage: (id: number) => void;
}) {
  // Covers what decides the chip's look and its long press: the right to manage can change while
  // the server object stays the same.
  useWatch(state, (s) => [s.canManageServer(server), s.host, s.dmView, s.serverId]);
  // Undefined, not an empty function, when the user may not manage the server: DestChip then uses
  // the long press to show the chip's name.
  const manage = state.canManageServer(server)
    ? () => {
        mediumImpact();
        onManage(server.id);
      }
    : undefined;
  // The server's id remains set while direct messages are shown, so the id alone is not enough:
  // with serverId 4 and dmView on, chip 4 is not marked.
  return (
    <DestChip
      label={server.name}
      name={server.name}
      picture={state.assetUrlSmall(server.icon)}
      selected={!state.dmView && server.id === state.serverId}
      dataKey={`chip-server-${server.id}`}
      onTap={() => void state.selectServer(server.id)}
      onLongPress={manage}
    />
  );
}

/**
 * What fills the circle is chosen in a fixed order: the picture, then the icon, then initials made
 * from the name. The accent colours the chip only while it is not selected.
 */
interface DestChipProps {
  readonly label: string;
  readonly icon?: IconName;
  readonly name?: string;
  readonly picture?: string;
  readonly selected?: boolean;
  readonly badge?: number;
  readonly accent?: string;
  readonly dataKey: string;
  readonly onTap: () => void;
  readonly onLongPress?: () => void;
}

/** One destination of the strip: a circle, a rounded square while selected. */
function DestChip(p: DestChipProps) {
  // Set when the picture cannot be loaded; the chip then falls back to its icon or initials in
  // place of a broken image.
  const [pictureFailed, setPictureFailed] = useState(false);
  const [tip, setTip] = useState(false);
  // Held in a ref since the timer's id is not drawn, and changing it should not cause a render.
  const tipTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A repeated press drops the running timer, so the tip lasts 1.5 seconds from the latest one:
  // pressed at 0 and again at 1 second, it goes at 2.5, where the first timer would have hidden it
  // at 1.5.
  const showTip = (): void => {
    setTip(true);
    clearTimeout(tipTimer.current);
    tipTimer.current = setTimeout(() => setTip(false), 1500);
  };
  const press = usePress(p.onTap, p.onLongPress ?? showTip);
  // A missing badge counts as 0. The label also decides whether a badge is drawn at all: undefined
  // means none.
  const badge = countLabel(p.badge ?? 0);
  const showPicture = p.picture !== undefined && !pictureFailed;
  // Undefined whenever a picture or an icon is shown, which the accessible name below relies on.
  // If the initials of "Book Club" were BC, the button would be called "BC Book Club", but plain
  // "Book Club" with its picture.
  const initials = showPicture || p.icon !== undefined ? undefined : chipInitials(p.name ?? '');
  const content = showPicture ? (
    <img className="bv-chip-picture" src={p.picture} alt="" draggable={false} onError={() => setPictureFailed(true)} />
  ) : p.icon !== undefined ? (
    <Icon name={p.icon} size={26} />
  ) : (
    <span className="bv-chip-initials">{initials}</span>
  );
  return (
    <div role="listitem" className="bv-chip-slot">
      <button
        type="button"
        className="bv-chip bv-ink"
        data-key={p.dataKey}
        // The name begins with what the chip shows, so speaking what one sees finds it.
        aria-label={initials === undefined ? p.label : `${initials} ${p.label}`}
        aria-pressed={p.selected ?? false}
        title={p.onLongPress ? undefined : p.label}
        style={p.selected || p.accent === undefined ? undefined : { color: p.accent }}
        {...press}
      >
        {content}
      </button>
      {badge !== undefined && (
        <span className="bv-chip-badge" data-key={`${p.dataKey}-badge`}>
          {badge}
        </span>
      )}
      {tip && (
        <span className="bv-chip-tip" role="tooltip">
          {p.label}
        </span>
      )}
    </div>
  );
}

function DmList({ state }: { readonly state: AppState }) {
  const nav = useNav();
  const closeDrawer = useCloseDrawerIfPresented();
  const openSheet = useDmActionsSheet();
  // Friends and chats only; unread counts are left to the tiles, so a new message elsewhere need
  // not redraw the list for its count.
  useWatch(state, (s) => [s.friends, s.dms]);
  // Requests waiting for an answer. At zero there is no pill, instead of one that reads 0.
  const incoming = state.friends.incoming.length;
  return (
    <>
      <Tile
        dataKey="drawer-friends"
        leading={<Icon name="people" color="var(--bv-text-muted)" />}
        title={tr('Friends')}
        trailing={incoming > 0 ? <CountPill label={String(incoming)} tone="red" /> : undefined}
        onTap={() => {
          closeDrawer();
          openPage.friends(nav);
        }}
      />
      {state.dms.length > 0 ? (
        <SectionLabel text={tr('DIRECT MESSAGES')} />
      ) : (
        <p className="bv-drawer-hint">{tr('No conversations yet.\nOpen someone’s profile → “Send a message”.')}</p>
      )}
      {state.dms.map((dm) => (
        <DrawerDmTile
          key={dm.channelId}
          state={state}
          dm={dm}
          onLongPress={() => openSheet(dm)}
          onTap={() => {
            // The selection is started but not awaited, so the drawer closes at once, however long
            // the chat takes to load.
            void state.selectChannel(dm.channelId);
            closeDrawer();
          }}
        />
      ))}
    </>
  );
}

/** A direct chat in the drawer, marked while it is the open one; it follows its own marks. */
function DrawerDmTile({
  state,
  dm,
  onTap,
  onLongPress,
}: {
  readonly state: AppState;
  readonly dm: DmChannel;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}) {
  // A boolean instead of the open chat's id: going from chat 5 to chat 6 changes the value in
  // those two tiles only, and the others have no reason to render.
  const open = useSelect(state, (s) => s.openChannelId === dm.channelId);
  // A chat without an entry has nothing unread. The count makes the tile strong, as being open
  // does.
  const unread = useSelect(state, (s) => s.unreadCounts.get(dm.channelId) ?? 0);
  return (
    <DmTile
      state={state}
      dm={dm}
      avatarRadius={15}
      dataKey={`dm-${dm.channelId}`}
      selected={open}
      strong={open || unread > 0}
      onLongPress={onLongPress}
      onTap={onTap}
    />
  );
}

/** "Add server": a new server by name, or joining one by an invite code, which wins when both are given. */
function openAddServerDialog(overlays: Overlays, state: AppState): Promise<void> {
  // The dialog hands its own close function to the form, which calls it after a success or on
  // cancel.
  return overlays.dialog((close) => <AddServerForm state={state} close={close} />, tr('Add server'));
}

function AddServerForm({ state, close }: { readonly state: AppState; readonly close: () => void }) {
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  // Lets a successful submit close the dialog once. If two submits overlap and both succeed, the
  // second finds false and does not call close again. A ref, because a submit resumed after its
  // await must see the present value, not the one from its render.
  const shown = useRef(true);
  const submit = async (): Promise<void> => {
    // Spaces alone do not count as a code: with "Books" as the name and two spaces as the code, a
    // server is created. The trim serves this test only; the code is passed on as typed. If the
    // answer is false, the dialog stays open with both fields as they were, ready for another try.
    const ok = code.trim() !== '' ? await state.joinServerByCode(code) : await state.createServer(name);
    if (ok && shown.current) {
      shown.current = false;
      close();
    }
  };
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // app's state.
        e.preventDefault();
        void submit();
      }}
    >
      <h2 className="bv-dialog-title">{tr('Add server')}</h2>
      <input
        className="bv-field"
        autoFocus
        aria-label={tr('Name of the new server')}
        placeholder={tr('Name of the new server')}
        value={name}
        onChange={(e) => setName(e.target.value)}
        data-key="add-server-name"
      />
      <div className="bv-or-row" aria-hidden>
        <span />
        {tr('or')}
        <span />
      </div>
      <input
        className="bv-field"
        aria-label={tr('Invite code')}
        placeholder={tr('Invite code')}
        enterKeyHint="done"
        value={code}
        onChange={(e) => setCode(e.target.value)}
        data-key="add-server-code"
      />
      <DialogButtons yes={tr('Done')} yesKey="add-server-done" onCancel={close} style={{ marginTop: 20 }} />
    </form>
  );
}
