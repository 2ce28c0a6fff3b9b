import type { ReactNode } from 'react';
import type { Palette } from '../../theme';
import { Icon, type IconName, type IconPath } from '../../widgets/icons';

/** A card of the page, with its heading above it when it has one. */
export function SettingsCard({
  heading,
  dataKey,
  children,
}: {
  readonly heading?: string;
  readonly dataKey?: string;
  readonly children: ReactNode;
}) {
  return (
    <section className="bv-settings-section" data-key={dataKey} aria-label={heading}>
      {heading !== undefined && <h2 className="bv-settings-heading">{heading}</h2>}
      <div className="bv-settings-card">{children}</div>
    </section>
  );
}

export interface SettingsRowProps {
  readonly icon: IconName | IconPath;
  readonly title: string;
  readonly subtitle?: string;
  /** The icon and outline in the error colour. */
  readonly danger?: boolean;
  /** An outline in the error colour at half opacity, for a row that asks for attention. */
  readonly alert?: boolean;
  readonly iconColor?: string;
  readonly dataKey?: string;
  /** A row without it is not tappable. */
  readonly onTap?: () => void;
  /** Ends with a chevron: the row opens something. */
  readonly opens?: boolean;
  readonly subtitleLines?: number;
}

/** One row of a card: an icon, a title with its subtitle, and a chevron when it opens something. */
export function SettingsRow(p: SettingsRowProps) {
  const body = (
    <>
      <span className="bv-settings-row-icon" data-danger={p.danger ? '' : undefined}>
        <Icon name={p.icon} size={22} color={p.iconColor ?? (p.danger ? 'var(--bv-red)' : 'var(--bv-text-muted)')} />
      </span>
      <span className="bv-settings-row-text">
        <span className="bv-settings-row-title">{p.title}</span>
        {p.subtitle !== undefined && (
          <span
            className="bv-settings-row-sub"
            style={p.subtitleLines ? { WebkitLineClamp: p.subtitleLines } : undefined}
            data-clamped={p.subtitleLines ? '' : undefined}
          >
            {p.subtitle}
          </span>
        )}
      </span>
      {p.opens && <Icon name="chevronRight" size={20} color="var(--bv-text-faint)" />}
    </>
  );
  if (!p.onTap) {
    return (
      <div className="bv-settings-row" data-key={p.dataKey}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="bv-settings-row bv-ink"
      data-key={p.dataKey}
      data-alert={p.alert ? '' : undefined}
      onClick={p.onTap}
    >
      {body}
    </button>
  );
}

/** A row with a switch at its end; the whole row toggles it. */
export function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  disabled,
  dataKey,
  onChange,
}: {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly dataKey?: string;
  readonly onChange: (value: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={title}
      className="bv-settings-row bv-ink"
      data-key={dataKey}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="bv-settings-row-icon">
        <Icon name={icon} size={22} color="var(--bv-text-muted)" />
      </span>
      <span className="bv-settings-row-text">
        <span className="bv-settings-row-title">{title}</span>
        <span className="bv-settings-row-sub">{subtitle}</span>
      </span>
      <span className="bv-switch" data-on={checked ? '' : undefined} aria-hidden>
        <span className="bv-switch-thumb" />
      </span>
    </button>
  );
}

/** The preview tile of one palette, in the shown palette's own colours. */
export function ThemeSwatch({
  palette,
  selected,
  onTap,
}: {
  readonly palette: Palette;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="bv-swatch"
      aria-pressed={selected}
      data-key={`swatch-${palette.key}`}
      data-selected={selected ? '' : undefined}
      onClick={onTap}
    >
      <span
        className="bv-swatch-mini"
        style={{ background: palette.bg.css, borderColor: selected ? undefined : palette.border.css }}
      >
        <span className="bv-swatch-strip" style={{ background: palette.bgAlt.css }} />
        <span className="bv-swatch-main">
          <span className="bv-swatch-bar" style={{ background: palette.surface.css }} />
          <span className="bv-swatch-line">
            <span className="bv-swatch-chip" style={{ background: palette.iris.css }} />
            <span className="bv-swatch-bar" style={{ background: palette.surfaceHi.css }} />
          </span>
        </span>
      </span>
      <span className="bv-swatch-label">{palette.label}</span>
    </button>
  );
}
