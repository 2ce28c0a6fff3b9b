/*
 * Shows a text attachment inside its message, and the whole text on a page of its own. The card
 * takes the text from the app's media file store, either at once or after a load, and renders the
 * given fallback until it has one. From then on the preview is derived from that text and the
 * expanded flag, while copying and the full-screen page use the full text.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { tr } from '../../i18n';
import type { Attachment } from '../../models';
import { useAppState } from '../../scope/app_scope';
import { useDevice } from '../../scope/device_context';
import { useNav } from '../../scope/page_context';
import { useSnackBar } from '../snack_bar';
import { TitledPage } from '../titled_page';
import { fileSizeText, textPieces, textPreview } from './attachment_rules';
import { IconButton } from '../icon_button';

/** A small text file shown inside the message: its first lines, more in place, copy and a full-screen reader. */
export function TextFileCard({
  attachment,
  url,
  fallback,
  flush,
}: {
  readonly attachment: Attachment;
  readonly url: string;
  readonly fallback: ReactNode;
  /**
   * Only sets a data attribute for the styles: an empty string writes the attribute, undefined
   * leaves it out.
   */
  readonly flush: boolean;
}) {
  const state = useAppState();
  const { clipboard } = useDevice();
  const nav = useNav();
  const snack = useSnackBar();
  // A row that scrolls back into view keeps the text it loaded.
  const [text, setText] = useState<string | undefined>(() => state.mediaFiles.loadedText(attachment.id));
  const [expanded, setExpanded] = useState(false);

  // Skips the load when the store already holds the text, which the state initializer has then
  // picked up on the first render. Cleanup does not stop a load; it only makes its late result
  // count for nothing.
  useEffect(() => {
    if (state.mediaFiles.loadedText(attachment.id) !== undefined) return;
    let live = true;
    // Without a text the plain file card stays.
    void state.mediaFiles.text(attachment, url).then((loaded) => {
      if (live && loaded !== undefined) setText(loaded);
    });
    return () => {
      live = false;
    };
  }, [state, attachment, url]);

  // This return must stay below the hooks above, since React needs the same hooks on each render.
  // The test is for undefined, so an empty file that loaded is still a text and gets the card.
  if (text === undefined) return <>{fallback}</>;
  // Recomputed on each render, so toggling `expanded` needs no further state. `cut` decides
  // whether the note offering the full-screen page appears.
  const preview = textPreview(text, expanded);
  const openFull = (): void => {
    nav.push('text-file', <TextFilePage filename={attachment.filename} text={text} />);
  };
  const copy = (): void => {
    // Copies the whole text even when the card shows only a part of it. Both outcomes are handled
    // here, so a refused clipboard ends in a message and not in an unhandled rejection.
    clipboard.writeText(text).then(
      () => snack(tr('Text copied')),
      () => snack(tr('Could not copy the text')),
    );
  };
  return (
    <div className="bv-text-card" data-key={`textfile-${attachment.id}`} data-flush={flush ? '' : undefined}>
      <div
        className="bv-text-card-body bv-mono"
        data-expanded={expanded ? '' : undefined}
        onClick={() => setExpanded(!expanded)}
      >
        {preview.shown}
      </div>
      {preview.cut && (
        <button type="button" className="bv-text-card-note" onClick={openFull}>
          {tr('Showing the first {n} characters — open it full screen to read the whole file.', {
            n: preview.longLength,
          })}
        </button>
      )}
      <div className="bv-text-card-bar">
        <IconButton
          label={expanded ? tr('Collapse') : tr('Expand')}
          icon={expanded ? 'expandLess' : 'expandMore'}
          iconSize={20}
          data-key={`textfile-toggle-${attachment.id}`}
          onClick={() => setExpanded(!expanded)}
        />
        <span className="bv-text-card-facts">
          <span className="bv-file-card-name">{attachment.filename}</span>
          <span className="bv-file-card-size">
            {fileSizeText(attachment.size)} · {tr('{n} lines', { n: preview.lines })}
          </span>
        </span>
        <IconButton label={tr('Copy text')} icon="copy" iconSize={18} onClick={copy} />
        <IconButton
          label={tr('Full screen')}
          icon="openInFull"
          iconSize={18}
          data-key={`textfile-full-${attachment.id}`}
          onClick={openFull}
        />
      </div>
    </div>
  );
}

/** The whole text, in 150-line blocks that the browser lays out only as they come into view. */
function TextFilePage({ filename, text }: { readonly filename: string; readonly text: string }) {
  const { clipboard } = useDevice();
  const snack = useSnackBar();
  const copy = (): void => {
    clipboard.writeText(text).then(
      () => snack(tr('Text copied')),
      () => snack(tr('Could not copy the text')),
    );
  };
  // The index is a sound key because the text is fixed when the page is pushed, so the blocks
  // never reorder.
  return (
    <TitledPage title={filename} actions={<IconButton label={tr('Copy text')} icon="copy" onClick={copy} />}>
      <div className="bv-text-page" data-key="textfile-page">
        {textPieces(text).map((piece, i) => (
          <pre key={i} className="bv-mono bv-text-page-piece">
            {piece}
          </pre>
        ))}
      </div>
    </TitledPage>
  );
}
