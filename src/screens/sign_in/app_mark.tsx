import { useId, type CSSProperties } from 'react';

/**
 * The app's mark, the drawing of public/icons/icon.svg, drawn in the page: an <img> of an SVG
 * costs the first screen a document of its own to parse and lay out.
 */
export function AppMark({ size, style }: { readonly size: number; readonly style?: CSSProperties }) {
  const gradient = useId();
  return (
    <svg aria-hidden viewBox="0 0 512 512" width={size} height={size} style={style}>
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#00c8ff" />
          <stop offset="1" stopColor="#7b2fff" />
        </linearGradient>
      </defs>
      <rect width="512" height="512" fill="#0d0e10" />
      <circle cx="256" cy="256" r="190" fill={`url(#${gradient})`} />
      <path
        d="M166 176h180a34 34 0 0 1 34 34v96a34 34 0 0 1-34 34h-96l-62 50v-50h-22a34 34 0 0 1-34-34v-96a34 34 0 0 1 34-34z"
        fill="#ffffff"
      />
      <circle cx="206" cy="258" r="16" fill="#7b2fff" />
      <circle cx="256" cy="258" r="16" fill="#4a7cff" />
      <circle cx="306" cy="258" r="16" fill="#00c8ff" />
    </svg>
  );
}
