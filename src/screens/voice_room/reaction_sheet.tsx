/*
 * Lets the user send an emoji or a GIF into the voice room from a sheet. A pick starts the send
 * and closes the sheet at once, without waiting for the result. The GIF shelf lives in the app
 * state: its tab asks for a load when it mounts, draws what the state holds, and adds or removes
 * through the state. Just one tab is mounted at a time, so returning to the GIFs asks for the load
 * again.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { tr } from '../../i18n';
import type { MediaRef } from '../../services/api/results';
import { useAppState } from '../../scope/app_scope';
import { useDevice } from '../../scope/device_context';
import { ROOM_EMOJI } from '../../services/voice_fx';
import { shallowEqual, useSelect } from '../../state/use_select';
import { CallIcon } from '../../widgets/call_icons';
import { usePress } from '../../widgets/long_press';
import { useOverlays } from '../../widgets/overlays';

/** Opens the reaction sheet over the room: the room emoji, and the user's own GIFs. */
export function useReactionPicker(): () => void {
  // The hook runs during render, and the function it returns can then be called from an event
  // handler, where hooks are not allowed.
  const overlays = useOverlays();
  return () => {
    void overlays.sheet((close) => <ReactionSheet close={close} />, { radius: 20, tall: true, label: tr('Reactions') });
  };
}

function ReactionSheet({ close }: { readonly close: () => void }) {
  const state = useAppState();
  // Local to the sheet, so each opening starts on the emoji tab.
  const [tab, setTab] = useState<'emoji' | 'gif'>('emoji');
  return (
    <div className="bv-react-sheet" data-key="reaction-sheet">
      <div className="bv-react-tabs" role="tablist">
        {(['emoji', 'gif'] as const).map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            id={`react-tab-${t}`}
            aria-selected={tab === t}
            aria-controls={`react-page-${t}`}
            className="bv-react-tab"
            onClick={() => setTab(t)}
          >
            {t === 'emoji' ? tr('Emoji') : 'GIF'}
          </button>
        ))}
      </div>
      <div className="bv-react-page" role="tabpanel" id={`react-page-${tab}`} aria-labelledby={`react-tab-${tab}`}>
        {tab === 'emoji' ? (
          <div className="bv-react-emoji">
            {ROOM_EMOJI.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className="bv-react-emoji-button"
                aria-label={emoji}
                onClick={() => {
                  // The sheet is closing by the time a send could fail, so the rejection is
                  // swallowed here; without the catch it would surface as an unhandled rejection.
                  void state.sendVoiceReaction(emoji).catch(() => undefined);
                  close();
                }}
              >
                {emoji}
              </button>
            ))}
          </div>
        ) : (
          <GifTab
            onPick={(path) => {
              void state.sendVoiceGif(path).catch(() => undefined);
              close();
            }}
          />
        )}
      </div>
    </div>
  );
}

/** The user's GIF shelf: an add tile first, then each GIF; a long press offers to remove one. */
function GifTab({ onPick }: { readonly onPick: (path: string) => void }) {
  const state = useAppState();
  const overlays = useOverlays();
  const { files } = useDevice();
  // The selector builds a new pair at each call, so it has to be compared by its elements; by
  // identity no two pairs would be equal.
  const [gifs, busy] = useSelect(state, (s) => [s.gifs, s.gifBusy] as const, shallowEqual);
  // Holds what the last add returned. An undefined result therefore clears an earlier message.
  const [error, setError] = useState<string | undefined>(undefined);
  const picker = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again although the ref starts as true: React's strict mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    void state.loadGifs();
    return () => {
      mounted.current = false;
    };
  }, [state]);

  const add = async (e: ChangeEvent<HTMLInputElement>): Promise<void> => {
    // The file has to be taken before the input is cleared, because clearing empties its file
    // list.
    const file = e.target.files?.[0];
    // The same file can be picked again next time.
    e.target.value = '';
    if (!file) return;
    // The clock value keeps two picks of the same file name apart, and a nameless file is stored
    // as 'gif'. At clock value 5000, cat.gif becomes picked/5000/cat.gif.
    const path = `picked/${Date.now()}/${file.name || 'gif'}`;
    // Must finish before `addGif`, which is given the path and not the file itself.
    await files.put(path, file, { temporary: true });
    const result = await state.addGif(path);
    // The temporary copy is dropped once the add has returned. A failed delete is ignored, so it
    // cannot keep the add's result from being shown.
    await files.delete(path).catch(() => undefined);
    // The user may have changed tabs or closed the sheet during the add; the result is then
    // discarded.
    if (mounted.current) setError(result);
  };

  const remove = async (id: number): Promise<void> => {
    const yes = await overlays.confirm({
      title: tr('Remove this GIF?'),
      text: '',
      yes: tr('Remove'),
      destructive: true,
    });
    if (yes) await state.removeGif(id);
  };

  // While the shelf has not been loaded, `gifs` has no length: the grid shows just the add tile,
  // and the hint stays away until the list is known to be empty.
  return (
    <div className="bv-gif-tab" data-key="gif-tab">
      <div className="bv-gif-grid">
        <button
          type="button"
          className="bv-gif-add"
          data-key="gif-add"
          aria-label={tr('Add a GIF')}
          aria-busy={busy}
          onClick={() => {
            // Opens the file dialog of the hidden input. The button is not disabled while an add
            // runs, so the check here is what prevents a second pick.
            if (!busy) picker.current?.click();
          }}
        >
          {busy ? <span className="bv-room-spinner bv-gif-spinner" aria-hidden /> : <CallIcon name="add" />}
        </button>
        {(gifs ?? []).map((gif) => (
          <GifTile key={gif.id} gif={gif} onPick={onPick} onRemove={(id) => void remove(id)} />
        ))}
      </div>
      <input
        ref={picker}
        type="file"
        hidden
        accept="image/*,video/*"
        data-key="gif-pick"
        onChange={(e) => void add(e)}
      />
      {error !== undefined && (
        <p className="bv-gif-error" role="alert">
          {error}
        </p>
      )}
      {gifs?.length === 0 && !busy && error === undefined && (
        <p className="bv-gif-hint">
          {tr('Your GIFs live here. Add one with +, and it is yours on every device. Hold one to remove it.')}
        </p>
      )}
    </div>
  );
}

function GifTile({
  gif,
  onPick,
  onRemove,
}: {
  readonly gif: MediaRef;
  readonly onPick: (path: string) => void;
  readonly onRemove: (id: number) => void;
}) {
  const state = useAppState();
  // Sending goes by the GIF's stored path and removing by its id. The path is handed on as it
  // stands, not as the address that `assetUrl` makes for the image.
  const press = usePress(
    () => onPick(gif.url),
    () => onRemove(gif.id),
  );
  // Affects the image alone. The button is drawn even without an address or after a failed load,
  // so such a GIF can still be removed.
  const [shown, setShown] = useState(false);
  const url = state.assetUrl(gif.url);
  return (
    <button type="button" className="bv-gif-tile" data-key={`gif-${gif.id}`} aria-label="GIF" {...press}>
      {url !== undefined && (
        <img src={url} alt="" data-loaded={shown} onLoad={() => setShown(true)} onError={() => setShown(false)} />
      )}
    </button>
  );
}
