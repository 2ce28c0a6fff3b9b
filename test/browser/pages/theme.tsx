/*
 * Shows one fixed screen with samples of the app's text styles, tabs, fields, buttons and list
 * tile on two glass surfaces. The theme is installed before the first render, and that render is
 * flushed so the elements exist when the script ends. Afterwards `showPalette` switches the
 * palette in place, without mounting the screen again.
 */
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../../src/theme.css';
import { BVRoom, GlassSurface } from '../../../src/glass';
import { BV, installTheme } from '../../../src/theme';
import { useSelect } from '../../../src/state/use_select';

declare global {
  interface Window {
    /** Makes `key` the active palette and waits until it is painted. */
    showPalette(key: string): Promise<void>;
  }
}

// Bright bands behind the glass, so the blur shows.
function Bands() {
  // The colours are CSS variables, so a palette that redefines them recolours the bands without a
  // new render. They also serve as React keys below, so they have to stay distinct.
  const colours = ['var(--bv-iris)', 'var(--bv-green)', 'var(--bv-red)', 'var(--bv-tint)'];
  // The bands span 72 to 372 pixels from the top. The card starts at 110, so it covers their lower
  // part and leaves 38 pixels bare for comparison; the drawer at 640 lies below them.
  return (
    <div style={{ position: 'absolute', top: 72, left: 0, right: 0, display: 'flex', gap: 14, padding: '0 20px' }}>
      {colours.map((c) => (
        <div key={c} style={{ flex: 1, height: 300, background: c, borderRadius: 6 }} />
      ))}
    </div>
  );
}

/**
 * The label is selected from the theme object, so its text follows the active palette and gives
 * the test something to read beside the colours. The two email and name boxes show a field with a
 * placeholder next to one with a value.
 */
function Screen() {
  const label = useSelect(BV, (bv) => bv.palette.label);
  return (
    <BVRoom>
      <header className="bv-app-bar">
        <span className="bv-app-bar-title" id="palette-label">
          {label}
        </span>
      </header>
      <Bands />
      <GlassSurface
        borderRadius={24}
        className="card"
        style={{ position: 'absolute', top: 110, left: 16, right: 16, padding: 20 }}
      >
        <div className="bv-headline-small">Headline small</div>
        <div className="bv-title-medium">Title medium — Заголовок</div>
        <p className="bv-body-medium" id="body-text">
          Body medium: the quick brown fox jumps over the lazy dog.
        </p>
        <p className="bv-body-small">Body small, muted</p>
        <div className="bv-label-small">LABEL SMALL, FAINT</div>
        <div className="bv-tabs" role="tablist" style={{ margin: '12px 0' }}>
          <button className="bv-tab" role="tab" aria-selected="true">
            Friends
          </button>
          <button className="bv-tab" role="tab" aria-selected="false">
            Requests
          </button>
        </div>
        <input className="bv-field" placeholder="Search by name" />
        <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
          <fieldset className="bv-field-box" id="field-empty">
            <legend className="bv-field-label">Email</legend>
            <input className="bv-field" aria-label="Email" placeholder="name@example.org" />
          </fieldset>
          <fieldset className="bv-field-box" id="field-filled">
            <legend className="bv-field-label">Name</legend>
            <input className="bv-field" aria-label="Name" placeholder=" " defaultValue="Ada" />
          </fieldset>
        </div>
        <div style={{ height: 12 }} />
        <button className="bv-button-filled" id="filled">
          Sign in
        </button>
        <button className="bv-button-text">Cancel</button>
      </GlassSurface>
      <GlassSurface
        borderRadius="0 26px 26px 0"
        className="drawer"
        style={{ position: 'absolute', top: 640, left: 0, width: 260, height: 180, padding: 16 }}
      >
        <div className="bv-list-tile">
          <span className="bv-list-tile-icon">#</span>
          <span className="bv-title-small">general</span>
        </div>
        <div className="bv-snack">Link copied</div>
      </GlassSurface>
    </BVRoom>
  );
}

// Comes before the render, so the first paint already has the theme in place.
installTheme();
const root = createRoot(document.getElementById('root')!);
// A plain `render` only schedules the work; flushing commits it before the next line runs.
flushSync(() => root.render(<Screen />));

window.showPalette = async (key) => {
  // Updates that the palette change triggers in React are committed before this returns, so the
  // label cannot lag behind the colours.
  flushSync(() => {
    BV.applyKey(key);
  });
  // A new palette may lead to further font loads; waiting keeps text from being captured in a
  // fallback face.
  await document.fonts.ready;
  // `requestAnimationFrame` serves directly as the executor: it receives `resolve` as its
  // callback, so the wait ends with the next frame.
  await new Promise(requestAnimationFrame);
};
