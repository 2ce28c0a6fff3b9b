/*
 * Turns typing, picked files and held-down recording into messages of the open chat. The typed
 * text and the caret live in this component, while the reply, the waiting uploads and their
 * progress live in the app state, which it watches. Picked files are first copied under temporary
 * paths, reviewed if they are media, attached one by one and then deleted. Recording is run by a
 * VoiceRecording object made per mounted view, whose current look decides between the text field
 * and the recording row. Many steps wait on promises that can outlast the view, so a mounted flag
 * guards the updates that follow them.
 */
import { fitToLines } from '../../../widgets/fit_lines';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { tr } from '../../../i18n';
import type { UploadedFile } from '../../../models';
import type { LocalFiles } from '../../../platform/local_files';
import type { MicRecorder } from '../../../platform/microphone';
import { AppState } from '../../../state/app_state';
import { useAppState } from '../../../scope/app_scope';
import { useWatch } from '../../../state/use_select';
import { useDevice } from '../../../scope/device_context';
import { Icon } from '../../../widgets/icons';
import { messagePreview } from '../../../widgets/messages/row_rules';
import { verdictOf } from '../../../widgets/operation';
import { useOverlays } from '../../../widgets/overlays';
import { useSnackBar } from '../../../widgets/snack_bar';
import { UserAvatar } from '../../../widgets/user_avatar';
import { SheetEntry } from '../../../widgets/sheet_entry';
import {
  afterAttaching,
  applyMention,
  fieldHint,
  mentionHits,
  mentionQuery,
  pickedMedia,
  showsSendButton,
  uploadLook,
  videoProgressText,
  type PickedMedia,
} from './composer_rules';
import { registerComposerFocus } from '../../../widgets/composer_focus';
import { fmtRec, recordingHint, VoiceRecording, type RecordingLook } from './voice_recording';
import './composer.css';
import { IconButton } from '../../../widgets/icon_button';
import { useNav } from '../../../scope/page_context';
import { openPage } from '../../pages';

/** Hints stay this long. */
const HINT_MS = 2000;
/** Gallery picks at most this many items. */
const MAX_PICKED = 10;

/** The photo send screen's answer: the caption and the items to send; none when the user backed out. */
export type PhotoSend = (
  items: readonly PickedMedia[],
  caption: string,
) => Promise<{ readonly caption: string; readonly photos: readonly PickedMedia[] } | undefined>;

/** The input area of the open chat: text, mentions, reply banner, waiting uploads, attaching and recording. */
export function Composer({ showPhotoSend }: { readonly showPhotoSend?: PhotoSend }) {
  const state = useAppState();
  const nav = useNav();
  // Without the prop the review is a page opened through the navigation. Either way the contract
  // is the same: undefined means the user backed out.
  const review: PhotoSend = showPhotoSend ?? ((items, caption) => openPage.photoSend(nav, items, caption));
  // What it draws from the state: the chat's hint, the members to mention, the reply and the uploads.
  useWatch(state, (s) => [
    fieldHint(s.activeChannel),
    s.members,
    s.myUserId,
    s.replyTo,
    s.replyTo !== undefined && s.isFilteredOut(s.replyTo),
    s.pendingAttachments,
    s.uploading,
    s.videoProgress,
    s.host,
  ]);
  const { files, microphone } = useDevice();
  const overlays = useOverlays();
  const snack = useSnackBar();
  const [text, setText] = useState('');
  // Kept in state because the mention suggestions depend on the caret as well as on the text, and
  // moving the caret alone must redraw them.
  const [selection, setSelection] = useState({ start: 0, end: 0 });
  const field = useRef<HTMLTextAreaElement>(null);
  // Carries a caret position from chooseMention to the layout effect below. Undefined means that
  // the caret is to be left where it is.
  const pendingCaret = useRef<number | undefined>(undefined);
  const mounted = useRef(true);
  const galleryInput = useRef<HTMLInputElement>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again on each run of the effect: in React's strict mode effects are cleaned up and run
    // once more, and the flag would otherwise stay false.
    mounted.current = true;
    const drop = registerComposerFocus(() => field.current?.focus({ preventScroll: true }));
    return () => {
      mounted.current = false;
      drop();
    };
  }, []);

  // Keeps its identity as long as snack does, and stays silent once the view is gone.
  const hint = useCallback(
    (message: string): void => {
      if (mounted.current) snack(message, { durationMs: HINT_MS });
    },
    [snack],
  );
  const recording = useVoiceRecording(state, files, microphone, hint);
  const look = useRecordingLook(recording);

  // A caret placed by code lands after the text it belongs to is rendered.
  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    const el = field.current;
    if (caret === undefined || !el) return;
    // Cleared before use, so that the next keystroke does not pull the caret back to this place.
    pendingCaret.current = undefined;
    el.setSelectionRange(caret, caret);
    // Brings the state in line with the field in the same pass; with the old selection the
    // suggestions would be worked out for a caret that has moved.
    setSelection({ start: caret, end: caret });
  }, [text]);

  // Depends on the recording flag too: the field is removed while recording and comes back as a
  // new element, which has to be fitted to its text again even though the text is the same.
  useLayoutEffect(() => fitToLines(field.current), [text, look.recording]);

  const chat = state.activeChannel;
  // Worked out on each render from the text and caret, so the list needs no opening or closing of
  // its own: it shows whenever there are hits.
  const hits = mentionHits(mentionQuery(text, selection.start, selection.end), state.members.values(), state.myUserId);
  const sendShown = showsSendButton({
    text,
    waitingUploads: state.pendingAttachments.length,
    recording: look.recording,
    locked: look.locked,
  });

  // Arrow keys and taps move the caret without changing the text, so onChange alone would miss
  // them.
  const readSelection = (): void => {
    const el = field.current;
    if (el) setSelection({ start: el.selectionStart, end: el.selectionEnd });
  };

  const onChange = (e: ChangeEvent<HTMLTextAreaElement>): void => {
    setText(e.target.value);
    setSelection({ start: e.target.selectionStart, end: e.target.selectionEnd });
    state.notifyTyping();
  };

  const chooseMention = (username: string): void => {
    const el = field.current;
    // The field is asked directly for its present caret. A selected range, or no field, becomes
    // -1, for which there is no single place to complete.
    const caret = el && el.selectionStart === el.selectionEnd ? el.selectionStart : -1;
    const edit = applyMention(text, caret, username);
    if (!edit) return;
    // Has to be set before the render that setText brings about, since the layout effect for that
    // text reads it.
    pendingCaret.current = edit.caret;
    setText(edit.text);
    el?.focus();
  };

  const send = async (): Promise<void> => {
    // Remembers what is being sent, to compare it with the field once the answer is there.
    const typed = text;
    // Blank text is enough when uploads are waiting; with neither there is nothing to send.
    if (typed.trim() === '' && state.pendingAttachments.length === 0) return;
    if (await state.sendMessage(typed)) {
      // Empties the field only if it still holds the sent text, so words typed during the sending
      // survive. If sending fails this is not reached and the text stays for another try.
      if (mounted.current) setText((now) => (now === typed ? '' : now));
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>): void => {
    // A desktop keyboard sends with Enter; Shift+Enter and touch keyboards break the line.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing || !finePointer()) return;
    // Keeps Enter from also putting a line break into the field.
    e.preventDefault();
    void send();
  };

  /**
   * Attaches the items one after another, then sends the caption only if every item joined the uploads.
   * Each picked copy goes as soon as its upload is over; those not sent, at the end.
   */
  const attachAndSend = async (items: readonly PickedMedia[], fromCamera: boolean): Promise<void> => {
    // The copies already exist by now, so everything runs under a finally that deletes them,
    // whether the user backs out, an attach throws or all goes well.
    try {
      // What is in the field is offered as the caption, and the answer may hold a different one
      // and fewer items.
      const answer = await review(items, text);
      if (!answer || answer.photos.length === 0) return;
      let joined = 0;
      let failure: string | undefined;
      // One at a time: each attach is awaited before the next begins, and a failed item does not
      // stop the ones after it.
      for (const item of answer.photos) {
        // attachVideo and attachFile report failure in different forms, and verdictOf brings them
        // to one. The notice is passed as a function so that it is read after the attempt and not
        // before. Items from the camera take the attachFile route whatever their kind.
        const verdict = verdictOf(
          item.video && !fromCamera
            ? await state.attachVideo(item.path, item.name)
            : await state.attachFile(item.path, item.name),
          () => state.notice,
        );
        // Deleting here and not just at the end keeps ten large picks from all staying stored
        // until the last one is through.
        await drop([item]);
        if (verdict.done) joined++;
        else failure = verdict.why ?? failure;
      }
      // Compares what was to be attached with what joined, for example three items with two
      // joined, and carries the last known reason for the message.
      const plan = afterAttaching(answer.photos.length, joined, answer.caption, failure);
      if (!plan.send) {
        if (!mounted.current) return;
        // The caption may have been edited during the review, so it is put back into the field and
        // not lost with the failed attempt.
        setText(plan.keepCaption);
        snack(plan.failure, { error: true });
        return;
      }
      if ((await state.sendMessage(answer.caption)) && mounted.current) setText('');
    } finally {
      // Covers items the user took out of the review. For those dropped above it is a second
      // delete, whose failure drop ignores.
      await drop(items);
    }
  };

  /**
   * Keeps the picked files under paths of their own, as the uploads read them:
   * temporary copies, dropped once their upload is over.
   */
  const keep = async (picked: readonly File[], folder: string): Promise<PickedMedia[]> => {
    // One stamp serves the whole pick and the index tells its files apart: two files named a.png
    // become picked/STAMP-0/a.png and picked/STAMP-1/a.png, where STAMP is the time in
    // milliseconds.
    const stamp = Date.now();
    const items: PickedMedia[] = [];
    for (const [i, file] of picked.entries()) {
      const path = `${folder}/${stamp}-${i}/${file.name || 'file'}`;
      // Awaited before the item is listed, so a path is handed out only when its copy is there to
      // be read.
      await files.put(path, file, { temporary: true });
      items.push(pickedMedia(path, (name) => AppState.mimeOf(name)));
    }
    return items;
  };

  const drop = async (items: readonly PickedMedia[]): Promise<void> => {
    // Each failure is caught for itself, so one copy that cannot be deleted does not keep the
    // others, nor hide the outcome of the attach in a finally.
    for (const item of items) await files.delete(item.path).catch(() => undefined);
  };

  const onGalleryPicked = async (e: ChangeEvent<HTMLInputElement>): Promise<void> => {
    // The local name covers the device's file store inside this handler; keep still uses the
    // store. Of twelve picked items the first ten are taken and the rest are left out without a
    // message.
    const files = takeFiles(e).slice(0, MAX_PICKED);
    if (files.length === 0 || !mounted.current) return;
    await attachAndSend(await keep(files, 'picked'), false);
  };

  const onPhotoTaken = async (e: ChangeEvent<HTMLInputElement>): Promise<void> => {
    const files = takeFiles(e).slice(0, 1);
    if (files.length === 0 || !mounted.current) return;
    // The true marks the item as a camera shot, which sends it through attachFile.
    await attachAndSend(await keep(files, 'camera'), true);
  };

  // Documents skip the review and the caption: the file joins the waiting uploads, and the user
  // sends it with the ordinary button.
  const onDocumentPicked = async (e: ChangeEvent<HTMLInputElement>): Promise<void> => {
    const files = takeFiles(e);
    if (files.length !== 1) return;
    const [item] = await keep(files, 'picked');
    if (!item) return;
    const failure = await state.attachFile(item.path, item.name, { asFile: true });
    await drop([item]);
    // Undefined means that the file was attached; a string is the reason for the refusal and is
    // shown as it is.
    if (failure !== undefined && mounted.current) snack(failure, { error: true });
  };

  const showAttachMenu = (): void => {
    void overlays.sheet(
      (close) => {
        // Called while the sheet is drawn, it returns the tap handler for one input. The hidden
        // inputs belong to the composer and not to the sheet, so they are still there after the
        // sheet has closed.
        const pick = (input: HTMLInputElement | null) => () => {
          close();
          // Still inside the tap, so the browser lets the picker open.
          input?.click();
        };
        return (
          <div data-key="attach-sheet">
            <SheetEntry
              icon="photo"
              iconColor="var(--bv-iris)"
              text={tr('Photo or video')}
              onTap={pick(galleryInput.current)}
            />
            <SheetEntry
              icon="camera"
              iconColor="var(--bv-iris)"
              text={tr('Camera')}
              onTap={pick(cameraInput.current)}
            />
            <SheetEntry icon="file" iconColor="var(--bv-iris)" text={tr('File')} onTap={pick(fileInput.current)} />
          </div>
        );
      },
      { label: tr('Attach') },
    );
  };

  // Also serves as the field's accessible name, so it stays announced once typing has hidden the
  // placeholder.
  const placeholder = fieldHint(chat);
  // From top to bottom: suggestions, reply, waiting uploads, then the input row. Suggestions and
  // the send button cancel their mouse-down, so the field keeps its focus and caret during the
  // click; chooseMention reads that caret. While a recording runs, the send button finishes the
  // recording and does not send the text.
  return (
    <div className="bv-composer" data-key="composer">
      {hits.length > 0 && (
        <ul className="bv-mentions" data-key="mention-suggestions" aria-label={tr('Members')}>
          {hits.map((m) => (
            <li key={m.id}>
              <button
                type="button"
                className="bv-mention-row bv-ink"
                data-key={`mention-${m.id}`}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => chooseMention(m.username)}
              >
                <UserAvatar name={m.username} avatar={m.avatar} radius={13} />
                <span>{m.username}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {state.replyTo && (
        <div className="bv-reply-banner" data-key="reply-banner">
          <Icon name="reply" size={17} color="var(--bv-iris)" />
          <div className="bv-reply-banner-text">
            <span className="bv-reply-banner-author">{state.replyTo.user.username}</span>
            <span className="bv-reply-banner-preview">
              {messagePreview(state.replyTo, state.isFilteredOut(state.replyTo))}
            </span>
          </div>
          <IconButton
            label={tr('Cancel reply')}
            icon="close"
            iconSize={20}
            iconColor="var(--bv-text-muted)"
            onClick={() => state.cancelReply()}
          />
        </div>
      )}
      {(state.pendingAttachments.length > 0 || state.uploading) && (
        <div className="bv-waiting-uploads" data-key="waiting-uploads">
          {state.pendingAttachments.map((upload) => (
            <WaitingUpload key={upload.id} state={state} upload={upload} />
          ))}
          {state.uploading && <UploadProgress progress={state.videoProgress} />}
        </div>
      )}
      <div className="bv-input-row">
        {look.recording ? (
          <RecordingRow look={look} onDelete={() => void recording?.cancel()} />
        ) : (
          <>
            <IconButton
              label={tr('Attach')}
              icon="add"
              iconSize={26}
              className="bv-icon-button bv-attach-button"
              data-key="attach"
              disabled={state.uploading}
              onClick={showAttachMenu}
            />
            <textarea
              ref={field}
              className="bv-composer-field"
              data-key="composer-field"
              aria-label={placeholder}
              placeholder={placeholder}
              rows={1}
              value={text}
              autoCapitalize="sentences"
              enterKeyHint="enter"
              onChange={onChange}
              onSelect={readSelection}
              onKeyDown={onKeyDown}
            />
          </>
        )}
        <span style={{ width: 4, flex: 'none' }} />
        <div className="bv-send-area">
          {sendShown ? (
            <button
              type="button"
              className="bv-send-button"
              aria-label={tr('Send')}
              title={tr('Send')}
              data-key="send"
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => void (look.recording ? recording?.finish() : send())}
            >
              <Icon name="send" size={24} color="var(--bv-on-iris)" />
            </button>
          ) : (
            <MicButton recording={recording} look={look} />
          )}
        </div>
      </div>
      <input
        ref={galleryInput}
        type="file"
        accept="image/*,video/*"
        multiple
        hidden
        data-key="pick-gallery"
        onChange={(e) => void onGalleryPicked(e)}
      />
      <input
        ref={cameraInput}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        data-key="pick-camera"
        onChange={(e) => void onPhotoTaken(e)}
      />
      <input ref={fileInput} type="file" hidden data-key="pick-file" onChange={(e) => void onDocumentPicked(e)} />
    </div>
  );
}

/** The composer's recorder, made with the view and released with it. */
function useVoiceRecording(
  state: AppState,
  files: LocalFiles,
  microphone: () => MicRecorder,
  hint: (text: string) => void,
): VoiceRecording | undefined {
  // Undefined until the effect has run after the first render, so users of the recorder have to
  // allow for it being absent.
  const [recording, setRecording] = useState<VoiceRecording | undefined>(undefined);
  const hintRef = useRef(hint);
  useLayoutEffect(() => {
    // The recorder is made once but must call the newest hint. Going through this ref avoids
    // making hint a dependency, where a new function would dispose of the recorder, even in the
    // middle of a recording.
    hintRef.current = hint;
  }, [hint]);
  useEffect(() => {
    const made = new VoiceRecording({
      recorder: microphone(),
      now: () => Date.now(),
      directory: 'recorded',
      // With nothing to stop, a resolved promise is given, so the recorder gets one to wait on
      // either way.
      stopPlayback: () => state.voicePlayback?.stop() ?? Promise.resolve(),
      hint: (text) => hintRef.current(text),
      // The recorded file is deleted when the sending is over, whether it succeeded or not, but
      // not before, as the sending is given its path.
      send: (path, durationMs, levels) =>
        void state.sendVoiceMessage(path, durationMs, levels).finally(() => files.delete(path).catch(() => undefined)),
      discard: (path) => void files.delete(path).catch(() => undefined),
    });
    setRecording(made);
    // Runs when the view goes and also when one of the dependencies changes, so an old recorder is
    // disposed of before the next is made.
    return () => made.dispose();
  }, [state, files, microphone]);
  return recording;
}

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity; building a new
 * one on each read would make React render without end.
 */
const IDLE_LOOK: RecordingLook = { recording: false, cancelArmed: false, locked: false, seconds: 0 };
const noSubscription = (): (() => void) => () => {};

function useRecordingLook(recording: VoiceRecording | undefined): RecordingLook {
  // The subscribe function is passed on its own, detached from its recorder, so it must work
  // without being called as a method. The look it reports on must stay the same object until
  // something changes.
  return useSyncExternalStore(
    recording?.subscribe ?? noSubscription,
    () => recording?.look ?? IDLE_LOOK,
    () => IDLE_LOOK,
  );
}

/** The microphone: press and hold to record, slide left to cancel, up to lock. */
function MicButton({
  recording,
  look,
}: {
  readonly recording: VoiceRecording | undefined;
  readonly look: RecordingLook;
}) {
  // True between a key press that started a recording and its release. It lives in a ref because
  // nothing drawn depends on it.
  const held = useRef(false);
  const down = (e: PointerEvent<HTMLButtonElement>): void => {
    if (!recording || e.button !== 0) return;
    e.preventDefault();
    // Without the capture, sliding off the button to cancel or lock would take the moves and the
    // release to other elements, and the recorder would miss them.
    e.currentTarget.setPointerCapture(e.pointerId);
    recording.pointerDown(e.clientX, e.clientY);
  };
  const keyDown = (e: KeyboardEvent<HTMLButtonElement>): void => {
    // A held key repeats its key-down event; both the repeat flag and held keep one press from
    // starting the recording again.
    if ((e.key !== ' ' && e.key !== 'Enter') || e.repeat || held.current || !recording) return;
    e.preventDefault();
    held.current = true;
    // A key has no position, so the press starts at 0,0, and the key handlers report no moves from
    // there.
    recording.pointerDown(0, 0);
  };
  const keyUp = (e: KeyboardEvent<HTMLButtonElement>): void => {
    // Releases count only if the press began here, so a key pressed elsewhere and let go over this
    // button ends nothing.
    if ((e.key !== ' ' && e.key !== 'Enter') || !held.current) return;
    held.current = false;
    void recording?.pointerUp();
  };
  return (
    <button
      type="button"
      className="bv-mic-button"
      data-key="mic"
      data-recording={look.recording ? '' : undefined}
      aria-label={tr('Voice message')}
      aria-pressed={look.recording}
      onPointerDown={down}
      onPointerMove={(e) => recording?.pointerMove(e.clientX, e.clientY)}
      onPointerUp={() => void recording?.pointerUp()}
      onPointerCancel={() => void recording?.pointerCancel()}
      onKeyDown={keyDown}
      onKeyUp={keyUp}
      onContextMenu={(e) => e.preventDefault()}
    >
      <span className="bv-mic-face">
        <Icon name="mic" size={look.recording ? 30 : 26} />
      </span>
    </button>
  );
}

/**
 * Stands in for the field while recording. The delete button appears only once the recording is
 * locked, when no finger has to stay on the microphone; before that a spacer takes its place.
 */
function RecordingRow({ look, onDelete }: { readonly look: RecordingLook; readonly onDelete: () => void }) {
  // The shorter wordings are hidden from screen readers, which would otherwise read the same hint
  // several times.
  const hint = recordingHint(look);
  return (
    <div className="bv-recording-row" data-key="recording-row">
      {look.locked ? (
        <IconButton
          label={tr('Delete')}
          icon="delete"
          iconColor="var(--bv-red)"
          data-key="recording-delete"
          onClick={onDelete}
        />
      ) : (
        <span style={{ width: 8, flex: 'none' }} />
      )}
      <span className="bv-rec-dot" aria-hidden />
      <span className="bv-rec-time" data-key="recording-time">
        {fmtRec(look.seconds)}
      </span>
      <span className="bv-rec-hint" data-warning={hint.warning ? '' : undefined} data-key="recording-hint">
        <span className="bv-rec-hint-line">{hint.text}</span>
        {hint.alternatives.length > 0 && (
          <span className="bv-rec-hint-short" aria-hidden>
            {hint.alternatives.map((line) => (
              <span key={line}>{line}</span>
            ))}
          </span>
        )}
      </span>
    </div>
  );
}

function WaitingUpload({ state, upload }: { readonly state: AppState; readonly upload: UploadedFile }) {
  // Three outcomes: a chip with the file name, a picture loaded through the sealed-file cache, or
  // a picture loaded straight from its address.
  const look = uploadLook(upload, (url) => state.assetUrlSmall(url));
  // The chip and the thumbnail share this button and differ in class and colour. It removes by
  // upload id, not by place in the list.
  const removeButton = (className: string, color: string) => (
    <IconButton
      label={tr('Remove')}
      icon="close"
      iconSize={15}
      iconColor={color}
      className={className}
      onClick={() => state.removeAttachment(upload.id)}
    />
  );
  if (look.kind === 'chip')
    return (
      <span className="bv-upload-chip" data-key={`upload-${upload.id}`}>
        <span className="bv-upload-chip-name">{upload.filename}</span>
        {removeButton('bv-upload-chip-remove', 'var(--bv-text-faint)')}
      </span>
    );
  // A thumbnail that fails to load is made invisible but keeps its space, so the remove button
  // stays where it was.
  return (
    <span className="bv-upload-thumb" data-key={`upload-${upload.id}`}>
      {look.kind === 'own' ? (
        <OwnImage state={state} id={look.id} url={look.url} alt={upload.filename} />
      ) : (
        <img src={look.url} alt={upload.filename} onError={(e) => (e.currentTarget.style.visibility = 'hidden')} />
      )}
      {removeButton('bv-upload-remove', 'var(--bv-white)')}
    </span>
  );
}

/** A picture this device sealed and uploaded, shown from the plain copy the sealed-file cache keeps. */
function OwnImage({
  state,
  id,
  url,
  alt,
}: {
  readonly state: AppState;
  readonly id: string;
  readonly url: string;
  readonly alt: string;
}) {
  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Both variables belong to one run of the effect, so a late answer for an earlier id or
    // address cannot reach the current one.
    let made: string | undefined;
    let live = true;
    state.mediaFiles.sealedFile({ id }, url).then(
      (blob) => {
        // If the view went, or the picture changed, before the blob arrived, no object URL is made
        // and there is none to release.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setSrc(made);
      },
      () => {
        // Without the copy the item shows only its remove badge.
      },
    );
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked, so each one made here is given
      // back on a change or on leaving.
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [state, id, url]);
  return src === undefined ? null : <img src={src} alt={alt} />;
}

/**
 * Progress is a share from 0 to 1, so 0.5 fills half the bar. When it is undefined the value
 * attribute is left out altogether, which makes the browser show a bar without a known end;
 * passing 0 would look like a stalled start.
 */
function UploadProgress({ progress }: { readonly progress: number | undefined }) {
  return (
    <span className="bv-upload-progress" data-key="upload-progress" role="status">
      {progress !== undefined && <span>{videoProgressText(progress)}</span>}
      <span className="bv-progress-box" style={{ width: progress !== undefined ? 50 : 60 }}>
        <progress
          className="bv-progress-bar"
          aria-hidden
          {...(progress !== undefined ? { value: progress, max: 1 } : {})}
        />
      </span>
    </span>
  );
}

function takeFiles(e: ChangeEvent<HTMLInputElement>): File[] {
  // Copied into an array before the reset below, since clearing the input's value also empties its
  // file list.
  const files = [...(e.target.files ?? [])];
  // The same file can be picked again next time.
  e.target.value = '';
  return files;
}

function finePointer(): boolean {
  // Where matchMedia does not exist the answer is true, so Enter sends there as on a desktop.
  return window.matchMedia?.('(pointer: fine)').matches ?? true;
}
