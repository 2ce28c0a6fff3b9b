/*
 * Shows the emoji sections in a sheet and turns a tap into the result of a promise. A cell stores
 * its emoji in a variable of that opening and closes the sheet; when the sheet's promise settles,
 * the variable is the answer.
 */
import { tr } from '../../i18n';
import { useOverlays } from '../overlays';
import { emojiSections } from './emoji_sections';
import './emoji_picker.css';

/** Opens the picker; the answer is the tapped emoji, none when it was dismissed. */
export function useEmojiPicker(): () => Promise<string | undefined> {
  const overlays = useOverlays();
  return () => {
    // Fresh for each opening, so a dismissed picker cannot answer with an earlier choice.
    let chosen: string | undefined;
    return overlays
      .sheet(
        (close) => (
          <div className="bv-emoji-picker" data-key="emoji-picker">
            {emojiSections().map((section) => (
              <section key={section.title} aria-label={section.title}>
                <h3 className="bv-emoji-caption">{section.title}</h3>
                <div className="bv-emoji-grid">
                  {section.emoji.map((emoji) => (
                    <button
                      key={emoji}
                      type="button"
                      className="bv-emoji-cell bv-ink"
                      data-key={`emoji-${emoji}`}
                      aria-label={emoji}
                      onClick={() => {
                        // Stored before the close, because the closing leads to the read at the
                        // end.
                        chosen = emoji;
                        close();
                      }}
                    >
                      {emoji}
                    </button>
                  ))}
                </div>
              </section>
            ))}
          </div>
        ),
        { label: tr('Emoji') },
      )
      .then(() => chosen);
  };
}
