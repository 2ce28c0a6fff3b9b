/*
 * Draws the parts of the sign-in screen that show and change the server: a pill with the current
 * space or address, a sheet to pick a space from, and the marks beside them. The sheet hands its
 * answer back to the caller through a promise, and the pill only reports taps, so the chosen host
 * is kept by the caller. The pill and the sheet's rows draw a space with the same avatar, whose
 * only state is the icon address that failed to load. The provider mark stands apart and depends
 * on nothing but its id and size.
 */
import { useState } from 'react';
import { Env } from '../../env';
import { tr } from '../../i18n';
import type { SpaceEntry } from '../../models';
import { Icon } from '../../widgets/icons';
import { leadingGraphemes } from '../../widgets/graphemes';
import type { Overlays } from '../../widgets/overlays';
import { AppMark } from './app_mark';
import { sameHost } from './rules';

/** The answer of the space picker: an entry, or none for "Another server…". */
export interface SpacePick {
  /**
   * Callers must tell two kinds of undefined apart: this one is a choice, while an undefined
   * SpacePick is a dismissed sheet. Reading pick?.entry alone would mix them up.
   */
  readonly entry: SpaceEntry | undefined;
}

/** Shows the picker sheet; undefined when it closed without a pick. */
export async function showSpacePicker(
  overlays: Overlays,
  spaces: readonly SpaceEntry[],
  host: string,
): Promise<SpacePick | undefined> {
  // Carries the answer out of the click handlers, as the sheet's own result is not used. It stays
  // undefined if neither handler runs.
  let pick: SpacePick | undefined;
  // The wait is essential: without it the function would return before the user could click
  // anything.
  await overlays.sheet(
    (close) => (
      <div className="bv-space-picker">
        <h2 className="bv-title-large bv-space-picker-title">{tr('Where to sign in')}</h2>
        <p className="bv-space-picker-sub">{tr("Pick your company's space — your account lives there.")}</p>
        <div className="bv-space-list" role="list">
          {spaces.map((entry) => (
            <button
              key={entry.host}
              type="button"
              role="listitem"
              className="bv-sheet-entry bv-space-row"
              data-key={`space-${entry.host}`}
              aria-current={sameHost(entry.host, host.trim()) ? 'true' : undefined}
              onClick={() => {
                // Stored before closing, so the answer is in place when the wait on the sheet
                // ends.
                pick = { entry };
                close();
              }}
            >
              <SpaceAvatar entry={entry} size={36} />
              <span className="bv-tile-text">
                <span className="bv-tile-title" data-strong>
                  {entry.name}
                </span>
                <span className="bv-tile-sub">{entry.host}</span>
              </span>
              {sameHost(entry.host, host.trim()) && <Icon name="check" color="var(--bv-iris)" />}
            </button>
          ))}
        </div>
        <hr className="bv-divider bv-space-divider" />
        <button
          type="button"
          className="bv-sheet-entry bv-space-row"
          data-key="space-other"
          onClick={() => {
            // An object with no entry, not plain undefined, so this choice remains distinct from
            // closing the sheet.
            pick = { entry: undefined };
            close();
          }}
        >
          <span className="bv-space-other-icon">
            <Icon name="dns" />
          </span>
          <span className="bv-tile-text">
            <span className="bv-tile-title" data-strong>
              {tr('Another server…')}
            </span>
            <span className="bv-tile-sub">{tr('Your own Brevant server, by its address')}</span>
          </span>
        </button>
      </div>
    ),
    { label: tr('Where to sign in') },
  );
  return pick;
}

/** The chip under the subtitle: the space or address signed in to, and what a tap does. */
export function ServerPill(p: {
  /**
   * Displayed only when no space is given; otherwise the space's own host appears, in its own
   * spelling.
   */
  readonly host: string;
  readonly space: SpaceEntry | undefined;
  readonly hasSpaces: boolean;
  /**
   * Matters only without spaces: when hasSpaces is true, neither the trailing icon nor the
   * expanded state looks at it.
   */
  readonly fieldOpen: boolean;
  readonly onTap: () => void;
}) {
  // Spaces take precedence: with hasSpaces and fieldOpen both true the icon is still unfoldMore.
  // Without spaces it follows the field, expandLess when open and edit when closed.
  const trailing = p.hasSpaces ? 'unfoldMore' : p.fieldOpen ? 'expandLess' : 'edit';
  // Needed as one string for the label, which replaces the button's content for screen readers. It
  // should stay in step with the text drawn below.
  const name = p.space ? `${p.space.name}  ${p.space.host}` : p.host;
  // React omits an attribute whose value is undefined, so with spaces the button announces no
  // expanded state at all.
  return (
    <button
      type="button"
      className="bv-ink bv-space-pill"
      data-key="space-pill"
      aria-label={tr('Where to sign in') + ': ' + name}
      aria-expanded={p.hasSpaces ? undefined : p.fieldOpen}
      onClick={p.onTap}
    >
      {p.space ? <SpaceAvatar entry={p.space} size={20} /> : <Icon name="dns" size={18} />}
      <span className="bv-space-pill-text">
        {p.space ? (
          <>
            {p.space.name}
            {'  '}
            <span className="bv-space-pill-host">{p.space.host}</span>
          </>
        ) : (
          p.host
        )}
      </span>
      <Icon name={trailing} size={18} />
    </button>
  );
}

/** A space's mark: its icon, the app logo for the root space, or its first letter on the accent colour. */
export function SpaceAvatar({ entry, size }: { readonly entry: SpaceEntry; readonly size: number }) {
  const icon = Env.assetUrl(entry.host, entry.icon);
  // Remembers which address failed, not just that one did. When the entry changes to another icon,
  // the comparison below lets the new image load without any reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // Shared by all three variants, so swapping one for another does not move the layout. The corner
  // grows with the size: 20 gives a radius of 5.6, 36 gives 10.08.
  const box = {
    flex: 'none',
    width: size,
    height: size,
    borderRadius: 0.28 * size,
    overflow: 'hidden',
  } as const;
  if (icon !== undefined && failed !== icon) {
    return (
      <img
        aria-hidden
        alt=""
        src={icon}
        draggable={false}
        onError={() => setFailed(icon)}
        style={{ ...box, objectFit: 'cover' }}
      />
    );
  }
  // Reached with an undefined icon only if the entry has none. A root space whose icon failed to
  // load still has its address, so it skips the logo and gets the letter.
  if (icon === undefined && entry.isRoot) {
    return <AppMark size={size} style={box} />;
  }
  return (
    <span
      aria-hidden
      style={{
        ...box,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'var(--bv-iris)',
        color: 'var(--bv-on-iris)',
        font: `700 ${0.42 * size}px/1 var(--bv-font)`,
      }}
    >
      {spaceLetter(entry.name)}
    </span>
  );
}

/**
 * Trimming keeps a leading space from becoming the mark, and a blank name yields "?". Taking a
 * grapheme, not a single code unit, keeps a character built from several units whole. For example,
 * " acme" gives "A".
 */
export function spaceLetter(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '?' : leadingGraphemes(trimmed, 1).toUpperCase();
}

// The providers' own colours: marks, not the app's palette.
const MARKS: Readonly<Record<string, { readonly circle: string; readonly letter: string; readonly ink: string }>> = {
  yandex: { circle: '#FC3F1D', letter: 'Я', ink: '#FFFFFF' },
  google: { circle: '#FFFFFF', letter: 'G', ink: '#4285F4' },
};

/** A sign-in provider's round mark. */
export function SsoMark({ provider, size }: { readonly provider: string; readonly size: number }) {
  // The own-property check keeps an id such as "constructor" from picking up an inherited member
  // of the object. An id not in the table gets its first character in white on a dark circle, so
  // github shows "G"; the empty id is handled separately because it has no first character to
  // upper-case.
  const mark = Object.hasOwn(MARKS, provider)
    ? MARKS[provider]!
    : { circle: '#3A3A46', letter: provider === '' ? '?' : provider[0]!.toUpperCase(), ink: '#FFFFFF' };
  return (
    <span
      aria-hidden
      data-sso-mark={provider}
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: '50%',
        background: mark.circle,
        color: mark.ink,
        font: `700 12.4px/1 var(--bv-font)`,
      }}
    >
      {mark.letter}
    </span>
  );
}
