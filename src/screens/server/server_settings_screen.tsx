/*
 * Shows the settings page for a server in the user's list: its name and picture, its visibility,
 * entries to administration, and deletion. The outer component looks the server up by id and
 * mounts the inner one while it is listed; the inner one holds the unsaved edits. Name, picture
 * and visibility changes go through run, which admits one at a time and hands the outcome to op.
 * Deletion takes the same running flag itself, because it asks for confirmation first. The
 * visibility load and the deletion check shownRef after their waits, since the page may be gone by
 * then.
 */
import { lazy, useContext, useEffect, useRef, useState, type ChangeEvent, type RefObject } from 'react';
import { errorText } from '../../errors';
import { tr } from '../../i18n';
import type { ServerInfo } from '../../models';
import { narrowedPicture } from '../../platform/picture_scale';
import { useAppState } from '../../scope/app_scope';
import { useDevice } from '../../scope/device_context';
import { PageIdContext, useNav } from '../../scope/page_context';
import type { AppState } from '../../state/app_state';
import { useSelect, useWatch } from '../../state/use_select';
import { Icon, type IconName } from '../../widgets/icons';
import { useOperation, type Outcome } from '../../widgets/operation';
import { useOverlays } from '../../widgets/overlays';
import { TitledPage } from '../../widgets/titled_page';
import { chipInitials } from '../home/rules';
import { settingsRows } from './rules';
import { useShownRef } from './shown';
import './server.css';

/**
 * Goes to the input as maxLength, which limits typing by UTF-16 units; saveName itself does not
 * check the length.
 */
const NAME_MAX = 64;
const DESCRIPTION_MAX = 280;
/**
 * Handed to narrowedPicture, which may return the picked file itself or a different blob;
 * pictureName tells the two apart.
 */
const PICTURE_MAX_WIDTH = 512;

/**
 * The admin screen's code loads when it is first rendered. lazy expects a default export and the
 * module offers a named one, hence the mapping.
 */
const ServerAdminScreen = lazy(() => import('./server_admin_screen').then((m) => ({ default: m.ServerAdminScreen })));

/** The settings page of one of the user's servers, which need not be the selected one. */
export function ServerSettingsScreen({ serverId }: { readonly serverId: number }) {
  const state = useAppState();
  const server = useSelect(state, (s) => s.servers.find((x) => x.id === serverId));
  // The page's own: a deleted server leaves the list before its deletion has answered.
  const shownRef = useShownRef();
  // The hooks above run before this return, as React needs the same hooks on each render.
  // Returning here also unmounts the inner component, and its unsaved edits go with it.
  if (!server) return <TitledPage title="" dataId={serverId} />;
  return <ServerSettings state={state} server={server} shownRef={shownRef} />;
}

/**
 * Kept apart from the lookup so that a server exists from the first render on and its name can
 * seed the field.
 */
function ServerSettings({
  state,
  server,
  shownRef,
}: {
  readonly state: AppState;
  readonly server: ServerInfo;
  readonly shownRef: RefObject<boolean>;
}) {
  // settingsRows and assetUrl below are given state itself and are computed during render, so what
  // they show is as fresh as the last render.
  useWatch(state, (s) => [s.serverId, s.canManageActiveServer, s.myUserId, s.host]);
  const nav = useNav();
  const pageId = useContext(PageIdContext);
  const overlays = useOverlays();
  const device = useDevice();
  const op = useOperation();
  // A ref, not state: it changes at once, so a second tap that comes before the next render
  // already finds it set. op.busy, which makes the page inert, takes effect only with a render.
  const running = useRef(false);
  const picker = useRef<HTMLInputElement>(null);
  // Seeded once. If the server is renamed elsewhere while the page is open, the title follows but
  // the field keeps its text.
  const [name, setName] = useState(server.name);
  const [description, setDescription] = useState('');
  const [isPublic, setPublic] = useState(false);
  // Until the load succeeds the card is not rendered, so the placeholder values above, an empty
  // description and false, can be neither seen nor saved.
  const [visibilityLoaded, setVisibilityLoaded] = useState(false);
  const id = server.id;

  useEffect(() => {
    void (async () => {
      try {
        const visibility = await state.api.getServerVisibility(id);
        // The answer may arrive after the page has gone; it is then dropped.
        if (!shownRef.current) return;
        setPublic(visibility.isPublic);
        setDescription(visibility.description);
        setVisibilityLoaded(true);
      } catch {
        // Without it the page has no visibility card.
      }
    })();
  }, [state, id, shownRef]);

  /** One action at a time, its text in a snack bar while the page is shown. */
  const run = async (work: () => Promise<Outcome>, done: string): Promise<boolean> => {
    // A call made while another action runs is dropped, not queued, and reports false.
    if (running.current) return false;
    running.current = true;
    try {
      // The await matters: with a bare return the finally block would clear the flag while the
      // work was still under way.
      return await op.run(work, { done });
    } finally {
      running.current = false;
    }
  };
  /** The stored name: a picture change never carries an unsaved edit of the field. */
  const storedName = (): string => state.servers.find((s) => s.id === id)?.name ?? name;

  // Sends the trimmed text, and nothing at all when that is empty or equals the stored name: with
  // "Team" stored, " Team " stops here while "  Crew " goes out as "Crew".
  const saveName = (): void => {
    const trimmed = name.trim();
    if (trimmed === '' || trimmed === storedName()) return;
    void run(() => state.updateServer(id, trimmed), tr('Saved'));
  };

  // Both picture buttons open the hidden file input through this. While an action runs the chooser
  // stays shut, since run would drop the picked file anyway.
  const pickPicture = (): void => {
    if (!running.current) picker.current?.click();
  };
  const onPicked = async (e: ChangeEvent<HTMLInputElement>): Promise<void> => {
    const file = e.target.files?.[0];
    // Cleared after the file has been read, because clearing empties files as well. Without it,
    // picking the same file again would raise no change event.
    e.target.value = '';
    if (!file) return;
    await run(async () => {
      const picture = await narrowedPicture(file, PICTURE_MAX_WIDTH);
      // The server id and the time give each pick its own folder, so the last segment can stay a
      // plain file name. For server 1 at time 5000, an unchanged sky.png gets
      // "picked/server-1-5000/sky.png".
      const path = `picked/server-${id}-${Date.now()}/${pictureName(file, picture)}`;
      await device.files.put(path, picture, { temporary: true });
      try {
        // Awaited inside the try so that the copy stays until the update has settled. storedName
        // is read here, after the picture has been prepared, so a rename that arrived meanwhile is
        // respected.
        return await state.updateServer(id, storedName(), { iconPath: path });
      } finally {
        // Runs after success and failure alike. A failed delete is swallowed, because an error
        // thrown in finally would replace the outcome of the update.
        await device.files.delete(path).catch(() => undefined);
      }
    }, tr('Picture updated'));
  };

  // Sends the stored name along for the same reason as a new picture does: an edit left in the
  // field must not be saved by this button.
  const removePicture = (): void =>
    void run(() => state.updateServer(id, storedName(), { removeIcon: true }), tr('Picture removed'));

  // The switch and the description are saved together, whichever of them changed. The field keeps
  // its untrimmed text afterwards.
  const saveVisibility = (): void =>
    void run(async () => {
      try {
        await state.api.setServerVisibility(id, description.trim(), isPublic);
        // Undefined counts as success and lets "Saved" appear; the string returned below is shown
        // as the message instead.
        return undefined;
      } catch (error) {
        return errorText(error);
      }
    }, tr('Saved'));

  const deleteServer = async (): Promise<void> => {
    // Checked before asking, so that no confirmation opens while another action runs.
    if (running.current) return;
    const yes = await overlays.confirm({
      title: tr('Delete server?'),
      text: tr(
        '“{p1}” will be deleted for everyone in it, with all its channels and messages. This cannot be undone.',
        {
          p1: server.name,
        },
      ),
      yes: tr('Delete'),
      destructive: true,
      yesKey: 'server-delete-yes',
    });
    // The checks are repeated because the dialog can stay open for any length of time: the page
    // may have gone or another action may have begun.
    if (!yes || !shownRef.current || running.current) return;
    running.current = true;
    try {
      const done = await op.run(() => state.deleteServer(id));
      // By now the server may have left the list and this component with it. shownRef belongs to
      // the outer component, so it still tells whether the page is there to close. A failed
      // deletion leaves the page open.
      if (done && shownRef.current) nav.maybePop(pageId);
    } finally {
      running.current = false;
    }
  };

  const rows = settingsRows(state, server);
  // Undefined means there is no picture to show; the button then falls back to the initials.
  const picture = state.assetUrl(server.icon);
  const initials = chipInitials(server.name);
  return (
    <TitledPage title={server.name} dataId={id}>
      <div className="bv-server-page" inert={op.busy} aria-busy={op.busy}>
        <section className="bv-server-card" aria-labelledby="server-card-title">
          <h2 className="bv-server-card-title" id="server-card-title">
            {tr('SERVER')}
          </h2>
          <div className="bv-server-picture-row">
            <button
              type="button"
              className="bv-server-picture bv-ink"
              data-key="server-picture"
              // The name begins with the letters it shows, so speaking what one sees finds it.
              aria-label={picture === undefined ? `${initials} ${tr('Change picture')}` : tr('Change picture')}
              onClick={pickPicture}
            >
              {picture === undefined ? (
                <span aria-hidden>{initials}</span>
              ) : (
                <img src={picture} alt="" draggable={false} />
              )}
            </button>
            <div className="bv-server-picture-actions">
              <button type="button" className="bv-button-outlined bv-with-icon" onClick={pickPicture}>
                <Icon name="camera" size={18} />
                {tr('Change picture')}
              </button>
              {rows.removePicture && (
                <button type="button" className="bv-button-text" onClick={removePicture}>
                  {tr('Remove picture')}
                </button>
              )}
            </div>
          </div>
          <div className="bv-server-name-row">
            <input
              className="bv-field"
              aria-label={tr('Server name')}
              placeholder={tr('Server name')}
              name="server-name"
              data-key="server-name"
              value={name}
              maxLength={NAME_MAX}
              enterKeyHint="done"
              autoComplete="off"
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                // An Enter that confirms a candidate in an input method belongs to the composition
                // and must not save a half-written name.
                if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
                e.preventDefault();
                saveName();
              }}
            />
            <button
              type="button"
              className="bv-button-filled bv-server-save"
              data-key="server-name-save"
              onClick={saveName}
            >
              {tr('Save')}
            </button>
          </div>
        </section>

        {rows.administration && (
          <section className="bv-server-card bv-server-entries" aria-label={tr('Administration')}>
            <Entry
              icon="forum"
              title={tr('Channels')}
              subtitle={tr('Create, rename, delete')}
              dataKey="server-admin-channels"
              onTap={() => nav.push('server-admin', <ServerAdminScreen initialTab={0} />)}
            />
            <hr className="bv-divider bv-server-entry-divider" />
            <Entry
              icon="personAdd"
              title={tr('Invites')}
              subtitle={tr('Codes that let people into this server')}
              dataKey="server-admin-invites"
              onTap={() => nav.push('server-admin', <ServerAdminScreen initialTab={1} />)}
            />
          </section>
        )}

        {visibilityLoaded && (
          <section className="bv-server-card" aria-labelledby="visibility-card-title" data-key="server-visibility">
            <h2 className="bv-server-card-title" id="visibility-card-title">
              {tr('VISIBILITY')}
            </h2>
            <button
              type="button"
              role="switch"
              aria-checked={isPublic}
              className="bv-server-switch-entry"
              data-key="server-public"
              onClick={() => setPublic((on) => !on)}
            >
              <span className="bv-tile-text">
                <span className="bv-server-entry-title">{tr('Show in Explore')}</span>
                <span className="bv-server-entry-sub">
                  {tr('Anyone on this instance can find the server and join it')}
                </span>
              </span>
              <span className="bv-switch" aria-hidden />
            </button>
            <div className="bv-server-description">
              <textarea
                className="bv-field"
                rows={2}
                aria-label={tr('What the server is about')}
                placeholder={tr('What the server is about')}
                maxLength={DESCRIPTION_MAX}
                data-key="server-description"
                value={description}
                onChange={(e) => setDescription(e.target.value)}
              />
              <span className="bv-server-counter" aria-hidden>
                {description.length}/{DESCRIPTION_MAX}
              </span>
            </div>
            <button
              type="button"
              className="bv-button-filled"
              data-key="server-visibility-save"
              onClick={saveVisibility}
            >
              {tr('Save')}
            </button>
          </section>
        )}

        {rows.deletion && (
          <section className="bv-server-card bv-server-danger" aria-label={tr('Delete server')}>
            <Entry
              icon="delete"
              title={tr('Delete server')}
              subtitle={tr('For everyone in it, with all its channels and messages')}
              danger
              dataKey="server-delete"
              onTap={() => void deleteServer()}
            />
          </section>
        )}

        {op.busy && <div className="bv-spinner bv-server-busy" role="progressbar" aria-label={tr('Please wait…')} />}
      </div>
      <input
        ref={picker}
        type="file"
        accept="image/*"
        hidden
        data-key="server-picture-input"
        onChange={(e) => void onPicked(e)}
      />
    </TitledPage>
  );
}

/**
 * A tappable row of a card. With danger set, the icon turns red and the chevron is left out, as
 * the row opens no further page.
 */
function Entry(p: {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly danger?: boolean;
  readonly dataKey: string;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="bv-server-entry bv-ink"
      data-key={p.dataKey}
      data-danger={p.danger ? '' : undefined}
      onClick={p.onTap}
    >
      <Icon name={p.icon} color={p.danger ? 'var(--bv-red)' : 'var(--bv-iris)'} />
      <span className="bv-tile-text">
        <span className="bv-server-entry-title">{p.title}</span>
        <span className="bv-server-entry-sub">{p.subtitle}</span>
      </span>
      {!p.danger && <Icon name="chevronRight" color="var(--bv-text-faint)" />}
    </button>
  );
}

/** The file name a picture goes up under: its own, or one that says what it became. */
function pictureName(picked: File, sent: Blob): string {
  // The same object means the picture was not re-encoded, so its own name still fits; a file with
  // an empty name becomes "picture".
  if (sent === picked) return picked.name || 'picture';
  // A new blob may differ in format from the original, so the old extension cannot be kept: a
  // photo.webp that came back as image/jpeg goes up as "picture.jpg". Any type other than PNG is
  // named as JPEG.
  return sent.type === 'image/png' ? 'picture.png' : 'picture.jpg';
}
