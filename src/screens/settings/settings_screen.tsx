/*
 * Renders the settings page from the live `AppState` and starts the work behind its controls.
 * `useWatch` follows the values it draws from, `settingsRows` and `encryptionClaim` turn them into
 * rows and texts, and the dialogs ask whatever needs an answer. On mount the page loads the
 * profile and measures the cache, and the `shown` ref guards results that arrive after it has
 * gone. Avatar and chat background share one path: hidden file input, scaling, temporary file,
 * state call, deletion of that file.
 */
import { reportSummary } from '../../services/call_report_body';
import { useCallReport } from '../../widgets/call_report';
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { sizeText, tr } from '../../i18n';
import { scaledToWidth } from '../../platform/scaled_image';
import { storageUsage } from '../../platform/storage';
import { useAppState } from '../../scope/app_scope';
import { useDevice } from '../../scope/device_context';
import { useNav } from '../../scope/page_context';
import { AppCache, type CacheSize } from '../../services/app_cache';
import { FilesInUse } from '../../services/files_in_use';
import { DOCUMENTS } from '../../state/core';
import { useWatch } from '../../state/use_select';
import { BVPalettes } from '../../theme';
import { Icon } from '../../widgets/icons';
import { useLocalFileUrl } from '../../widgets/local_file_url';
import { pageIcons } from '../../widgets/page_icons';
import { useOperation } from '../../widgets/operation';
import { useOverlays } from '../../widgets/overlays';
import { useSnackBar } from '../../widgets/snack_bar';
import { TextField } from '../../widgets/text_field';
import { TitledPage } from '../../widgets/titled_page';
import { UserAvatar } from '../../widgets/user_avatar';
import type { NavStack } from '../../scope/nav_stack';
import { encryptionClaim, settingsRows } from './rules';
import {
  confirmClearCache,
  openDeleteAccountDialog,
  openForgetKeyDialog,
  openPasswordDialog,
  openUnlockDialog,
} from './settings_dialogs';
import { SettingsCard, SettingsRow, SwitchRow, ThemeSwatch } from './settings_parts';
import './settings.css';

/**
 * Width limits for a picked picture, the avatar here and the chat background below, applied by
 * `scaledToWidth` before the file is stored.
 */
const AVATAR_WIDTH = 512;
const BACKGROUND_WIDTH = 1920;

/** The pages the settings page opens; the page registry hands them in. */
export interface SettingsPages {
  /**
   * Both methods get the `nav` of this page, so what they open can go onto the same stack.
   */
  blocked(nav: NavStack): void;
  guestAccess(nav: NavStack): void;
}

/** The account's settings: profile, look, privacy, encryption, cache, connection and the way out. */
export function SettingsScreen({ pages }: { readonly pages: SettingsPages }) {
  const state = useAppState();
  // The render reads `state` directly, so this list is what ties a change to a redraw. When a new
  // row depends on another value of the state, add that value here, or the page may go on showing
  // the old one.
  useWatch(state, (s) => [
    s.me,
    s.themeKey,
    s.dmBackgroundPath,
    s.dmBackgroundRevision,
    s.hideObjectionable,
    s.serverEdition,
    s.serverSealsChannels,
    s.needsUnlock,
    s.hasE2eeKey,
    s.canInviteGuests,
    s.dmView,
    s.socketStatus,
    s.host,
    s.latestCallLog,
  ]);
  const nav = useNav();
  const overlays = useOverlays();
  const snack = useSnackBar();
  const report = useCallReport();
  const operation = useOperation();
  const { files } = useDevice();
  // Empty also stands for "nothing typed yet": the mount effect fills in the profile's name only
  // while this is the empty string.
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  // Undefined until the first measurement ends. Meanwhile the cache row says "Counting…" and the
  // question before clearing leaves the figure out.
  const [cacheSize, setCacheSize] = useState<CacheSize | undefined>(undefined);
  // A ref and not state, because callbacks that finish later must read the value of that moment,
  // and changing it needs no redraw.
  const shown = useRef(true);
  const avatarInput = useRef<HTMLInputElement>(null);
  const backgroundInput = useRef<HTMLInputElement>(null);

  // Has to stay the same object between renders. `measure` depends on it and the mount effect
  // depends on `measure`, so a new cache on each render would run the effect again, set the size,
  // redraw and start over.
  const cache = useMemo(
    () =>
      new AppCache({
        files,
        sealed: state.sealedFiles.store,
        keptFolders: [`${DOCUMENTS}/`],
        // Passed as a function so that the keys can be read at the time of use; files come into
        // use and go out of it while the page is open.
        inUse: () => FilesInUse.shared.keys,
        usage: storageUsage,
        log: (line) => console.debug(line),
      }),
    [files, state],
  );
  // Handed to the dialogs, whose requests can outlast the page. The check is made when the text
  // arrives, so a late result is dropped without a word.
  const toast = useCallback(
    (text: string) => {
      if (shown.current) snack(text);
    },
    [snack],
  );
  // Counting takes time and the page may close meanwhile, hence the check after the await. It runs
  // on mount and again after clearing, so the row shows what is left.
  const measure = useCallback(async () => {
    const size = await cache.measure();
    if (shown.current) setCacheSize(size);
  }, [cache]);

  useEffect(() => {
    // Set on every run and not just by `useRef`, because the cleanup of an earlier run leaves it
    // false. The effect runs again when its dependencies change, and React's strict mode does so
    // on mount in development.
    shown.current = true;
    // `state.me` is read after the load, and the updater form sees the latest text in the field.
    // With the profile "ann", an empty field becomes "ann" while a typed "zed" stays.
    void state.loadMe().then(() => {
      // A name typed meanwhile is never overwritten.
      if (shown.current) setName((typed) => (typed === '' ? (state.me?.username ?? '') : typed));
    });
    // Not chained to the profile: the two run side by side, and a slow one does not hold back the
    // other.
    void measure();
    return () => {
      shown.current = false;
    };
  }, [state, measure]);

  // Undefined until the profile arrives, which is why the markup below has fallbacks: "…" for the
  // name, an empty role, and a push switch that shows on but is disabled.
  const me = state.me;
  // Computed on each render, so rows come and go with the state. For the call log and the
  // background only presence counts: anything but undefined turns the row on.
  const rows = settingsRows({
    edition: state.serverEdition,
    needsUnlock: state.needsUnlock,
    hasKey: state.hasE2eeKey,
    hasCallLog: state.latestCallLog !== undefined,
    canInviteGuests: state.canInviteGuests,
    dmView: state.dmView,
    hasBackground: state.dmBackgroundPath !== undefined,
  });
  const claim = encryptionClaim(state.serverEdition, state.serverSealsChannels, state.host);

  const saveName = async (): Promise<void> => {
    const trimmed = name.trim();
    // A blank name, an unchanged one and a save already running all end here. For the user "ann",
    // " ann " is trimmed and counts as unchanged. Enter in the field calls this without passing
    // through the disabled button, so the `saving` check is needed too.
    if (trimmed === '' || trimmed === me?.username || saving) return;
    setSaving(true);
    await operation.run(() => state.updateProfile({ username: trimmed }), { done: tr('Name updated') });
    // The update may end after the page has closed, and then there is no button left to release.
    if (shown.current) setSaving(false);
  };

  /** Keeps the picked picture, scaled down, as a temporary file while `apply` reads it. */
  const withPicked = async (
    e: ChangeEvent<HTMLInputElement>,
    maxWidth: number,
    apply: (path: string) => Promise<void>,
  ): Promise<void> => {
    // Has to be taken before the input is cleared, because clearing the value empties its file
    // list as well.
    const file = e.target.files?.[0];
    // The same picture can be picked again next time.
    e.target.value = '';
    // The input can report a change with no file in it; then nothing is stored and `apply` does
    // not run.
    if (!file) return;
    // The time in the folder name separates picks of equally named files, so the clean-up of one
    // does not remove another made at a different moment. "cat.png" picked at 1000 becomes
    // "picked/settings-1000/cat.png", and a file without a name is called "picture".
    const path = `picked/settings-${Date.now()}/${file.name || 'picture'}`;
    await files.put(path, await scaledToWidth(file, maxWidth), { temporary: true });
    try {
      // The await matters: without it `finally` would delete the file while `apply` was still
      // reading it. For the same reason an `apply` must not resolve before it is done with the
      // path.
      await apply(path);
    } finally {
      // Runs after success and failure alike. An error from the deletion itself is swallowed, so
      // it cannot take the place of the result of `apply`.
      await files.delete(path).catch(() => undefined);
    }
  };

  const onAvatarPicked = (e: ChangeEvent<HTMLInputElement>) =>
    withPicked(e, AVATAR_WIDTH, async (path) => {
      // Awaited so that the temporary file stays until the profile update has finished with it.
      await operation.run(() => state.updateProfile({ avatarPath: path }), { done: tr('Picture updated') });
    });

  const onBackgroundPicked = (e: ChangeEvent<HTMLInputElement>) =>
    withPicked(e, BACKGROUND_WIDTH, async (path) => {
      try {
        // Rejects when the background could not be set; the early return below then skips the
        // success text, and `withPicked` still removes its file.
        await state.setDmBackground(path);
      } catch {
        // A copy that failed keeps the old background, and says nothing.
        return;
      }
      // Goes through `toast` and not `snack`, since the page may have closed while the picture was
      // being copied.
      toast(tr('Chat background updated'));
    });

  // Browsers open a file chooser only in answer to a user's action, so this should be called
  // straight from the tap, with no await before it.
  const pickAvatar = (): void => avatarInput.current?.click();
  const tapAvatar = (): void => {
    // With no picture there is nothing to view, so the tap goes straight to choosing one. Once
    // there is a picture the tap opens the viewer, while the camera badge leads to the chooser in
    // both cases.
    if (!me?.avatar) {
      pickAvatar();
      return;
    }
    const scope = { state, nav, overlays, snack };
    // Imported on demand: the viewer's module is asked for at the tap and not by this page's own
    // imports.
    void import('../../widgets/media/avatar_history').then((m) =>
      m.openAvatarViewer(scope, me.avatar, me.id, me.username),
    );
  };

  const clearCache = async (): Promise<void> => {
    // Shows the last measured size, or none while counting goes on. Answering no ends here with
    // nothing deleted.
    if (!(await confirmClearCache(overlays, cacheSize))) return;
    await cache.clear();
    // Measured again after the clearing and before the toast, so the row already has its new
    // figure when the success is announced. Files in use may remain, so the size is counted and
    // not simply set to zero.
    await measure();
    toast(tr('Cache cleared'));
  };

  const signOut = (): void => {
    // The page leaves before the sign-out begins, and the sign-out is not awaited, so closing the
    // page does not depend on how long it takes.
    nav.maybePop();
    void state.logout();
  };

  return (
    <TitledPage title={tr('Settings')}>
      <div className="bv-settings" data-key="settings-page">
        <SettingsCard heading={tr('PROFILE')} dataKey="settings-profile">
          <div className="bv-settings-profile">
            <div className="bv-settings-avatar-seat">
              <button
                type="button"
                className="bv-settings-avatar"
                data-key="settings-avatar"
                aria-label={me?.avatar ? tr('Profile picture') : tr('Change picture')}
                onClick={tapAvatar}
              >
                <UserAvatar name={me?.username ?? ''} avatar={me?.avatar} radius={32} />
              </button>
              <button
                type="button"
                className="bv-settings-avatar-badge"
                data-key="settings-avatar-change"
                aria-label={tr('Change picture')}
                onClick={pickAvatar}
              >
                <Icon name="camera" size={15} color="var(--bv-text-muted)" />
              </button>
            </div>
            <div className="bv-settings-who">
              <span className="bv-settings-name" data-key="settings-name">
                {me?.username ?? '…'}
              </span>
              <span className="bv-settings-role" data-key="settings-role">
                {me?.role ?? ''}
              </span>
            </div>
          </div>
          <form
            className="bv-settings-name-line"
            onSubmit={(e) => {
              // Stops the browser's own form submission, which would load a new document. The Save
              // button and Enter both end in `saveName`, where repeated calls are turned away.
              e.preventDefault();
              void saveName();
            }}
          >
            <TextField
              label={tr('Username')}
              labelHidden
              hint={tr('Username')}
              name="username"
              autoComplete="username"
              enterKeyHint="done"
              dataKey="settings-username"
              value={name}
              onChange={setName}
              onEnter={() => void saveName()}
            />
            <button
              type="submit"
              className="bv-button-filled bv-settings-save"
              data-key="settings-save"
              disabled={saving}
              aria-busy={saving}
            >
              {saving ? <span className="bv-spinner" aria-label={tr('Saving…')} /> : tr('Save')}
            </button>
          </form>
        </SettingsCard>

        <SettingsCard heading={tr('APPEARANCE')} dataKey="settings-appearance">
          <div className="bv-swatches" role="group" aria-label={tr('APPEARANCE')}>
            {BVPalettes.all.map((palette) => (
              <ThemeSwatch
                key={palette.key}
                palette={palette}
                selected={palette.key === state.themeKey}
                onTap={() => void state.setTheme(palette.key)}
              />
            ))}
          </div>
        </SettingsCard>

        <SettingsCard>
          <SettingsRow
            icon="lock"
            title={tr('Change password')}
            dataKey="settings-password"
            opens
            onTap={() => void openPasswordDialog(overlays, state, toast)}
          />
          <hr className="bv-settings-divider" />
          <SettingsRow
            icon="block"
            title={tr('Blocked')}
            dataKey="settings-blocked"
            opens
            onTap={() => pages.blocked(nav)}
          />
        </SettingsCard>

        <SettingsCard heading={tr('DIRECT CHATS')} dataKey="settings-dm">
          <div className="bv-settings-background">
            <BackgroundThumb key={state.dmBackgroundRevision} path={state.dmBackgroundPath} />
            <span className="bv-settings-row-text">
              <span className="bv-settings-row-title">{tr('Chat background')}</span>
              <span className="bv-settings-row-sub">
                {state.dmBackgroundPath !== undefined ? tr('Your own image') : tr('Default')}
              </span>
            </span>
            <button
              type="button"
              className="bv-button-text"
              data-key="settings-background-choose"
              onClick={() => backgroundInput.current?.click()}
            >
              {tr('Choose')}
            </button>
            {rows.removeBackground && (
              <button
                type="button"
                className="bv-icon-button"
                aria-label={tr('Remove background')}
                title={tr('Remove background')}
                data-key="settings-background-remove"
                onClick={() =>
                  void state.setDmBackground(undefined).then(
                    () => toast(tr('Background reset')),
                    () => undefined,
                  )
                }
              >
                <Icon name="close" size={20} color="var(--bv-text-muted)" />
              </button>
            )}
          </div>
        </SettingsCard>

        <SettingsCard heading={tr('PRIVACY')}>
          <SwitchRow
            icon="shield"
            title={tr('Hide objectionable content')}
            subtitle={tr(
              'Messages with swearing, insults or slurs are folded until you tap them — in chats, the conversation list and notifications. Only on this device.',
            )}
            dataKey="settings-content-filter"
            checked={state.hideObjectionable}
            onChange={(on) => void state.setHideObjectionable(on)}
          />
          <hr className="bv-settings-divider" />
          <SwitchRow
            icon="bell"
            title={tr('Message text in notifications')}
            subtitle={tr('Turn it off and only the sender’s name is shown.')}
            dataKey="settings-push-preview"
            checked={me?.pushPreview ?? true}
            disabled={me === undefined}
            onChange={(on) => void state.setPushPreview(on)}
          />
        </SettingsCard>

        <SettingsCard heading={tr('ENCRYPTION')} dataKey="settings-encryption">
          <SettingsRow
            icon={claim.on ? 'lock' : 'lockOpen'}
            iconColor={claim.on ? 'var(--bv-green)' : 'var(--bv-text-muted)'}
            title={claim.title}
            subtitle={claim.text}
            dataKey="settings-e2ee-status"
          />
          {rows.unlock && (
            <>
              <hr className="bv-settings-divider" />
              <SettingsRow
                icon="lock"
                danger
                alert
                title={tr('Unlock conversations')}
                subtitle={tr('Direct messages were encrypted on your previous device')}
                dataKey="settings-unlock"
                opens
                onTap={() => void openUnlockDialog(overlays, state, toast)}
              />
            </>
          )}
          {rows.forgetKey && (
            <>
              <hr className="bv-settings-divider" />
              <SettingsRow
                icon="key"
                danger
                title={tr('Forget the key on this device')}
                subtitle={tr('Deleting the app does not do this')}
                dataKey="settings-forget-key"
                opens
                onTap={() => void openForgetKeyDialog(overlays, state, toast)}
              />
            </>
          )}
        </SettingsCard>

        <SettingsCard heading={tr('DEVICE')}>
          <SettingsRow
            icon={pageIcons.cleaning}
            title={tr('Clear cache')}
            subtitle={
              cacheSize === undefined
                ? tr('Counting…')
                : tr('Images and files · {p1}', { p1: sizeText(cacheSize.bytes, 'GB') })
            }
            dataKey="settings-clear-cache"
            onTap={() => void clearCache()}
          />
          {rows.callReport && state.latestCallLog && (
            <>
              <hr className="bv-settings-divider" />
              <SettingsRow
                icon={pageIcons.networkCheck}
                title={tr('Send a report about the last call')}
                subtitle={reportSummary(state.latestCallLog)}
                subtitleLines={2}
                dataKey="settings-call-report"
                onTap={() => void report()}
              />
            </>
          )}
          {rows.guestAccess && (
            <>
              <hr className="bv-settings-divider" />
              <SettingsRow
                icon="link"
                title={tr('Guest access')}
                subtitle={tr('A link that joins a voice channel without an account')}
                dataKey="settings-guest-access"
                opens
                onTap={() => pages.guestAccess(nav)}
              />
            </>
          )}
        </SettingsCard>

        <SettingsCard heading={tr('CONNECTION')} dataKey="settings-connection">
          <div className="bv-settings-connection">
            <span
              className="bv-settings-dot"
              data-key="settings-connection-dot"
              data-ready={state.socketStatus === 'ready' ? '' : undefined}
            />
            <span className="bv-settings-host">{state.host}</span>
          </div>
        </SettingsCard>

        <button
          type="button"
          className="bv-button-filled bv-settings-sign-out"
          data-key="settings-sign-out"
          onClick={signOut}
        >
          <Icon name="logout" size={20} />
          {tr('Sign out')}
        </button>
        <button
          type="button"
          className="bv-button-text bv-settings-delete"
          data-key="settings-delete-account"
          onClick={() => void openDeleteAccountDialog(overlays, state, toast, () => nav.maybePop())}
        >
          {tr('Delete account')}
        </button>
      </div>
      <input
        ref={avatarInput}
        type="file"
        accept="image/*"
        hidden
        data-key="settings-avatar-input"
        onChange={(e) => void onAvatarPicked(e)}
      />
      <input
        ref={backgroundInput}
        type="file"
        accept="image/*"
        hidden
        data-key="settings-background-input"
        onChange={(e) => void onBackgroundPicked(e)}
      />
    </TitledPage>
  );
}

/** The background's thumbnail, or a wallpaper mark without one. */
function BackgroundThumb({ path }: { readonly path: string | undefined }) {
  // The page gives this component `dmBackgroundRevision` as its key. A new revision therefore
  // mounts it afresh and asks for the picture's URL again, even when the path has stayed the same.
  return (
    <span className="bv-settings-thumb" data-key="settings-background-thumb">
      {path === undefined ? (
        <Icon name={pageIcons.wallpaper} size={24} color="var(--bv-text-muted)" />
      ) : (
        <ThumbPicture path={path} />
      )}
    </span>
  );
}

/**
 * A component of its own because hooks must not be called conditionally: `useLocalFileUrl` runs
 * here only when there is a path, and the wallpaper mark needs no URL at all.
 */
function ThumbPicture({ path }: { readonly path: string }) {
  const url = useLocalFileUrl(path);
  // Draws nothing while there is no URL, which avoids a broken image. The empty `alt` marks the
  // picture as decoration, since the text beside it already says which background is set.
  return url === undefined ? null : <img src={url} alt="" />;
}
