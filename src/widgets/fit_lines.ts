/**
 * Sizes a text area to its whole content, from one line to `maxLines`; past
 * that it scrolls. Padding and border are read from the field itself, so any
 * look of field fits.
 */
export function fitToLines(field: HTMLTextAreaElement | null, maxLines = 5): void {
  if (!field) return;
  const style = getComputedStyle(field);
  const px = (value: string): number => parseFloat(value) || 0;
  const lineHeight = px(style.lineHeight) || px(style.fontSize) * 1.2;
  const padding = px(style.paddingTop) + px(style.paddingBottom);
  const border = px(style.borderTopWidth) + px(style.borderBottomWidth);
  const borderBox = style.boxSizing === 'border-box';
  field.style.height = 'auto';
  // scrollHeight holds the content and the padding, never the border.
  const content = Math.max(field.scrollHeight - padding, lineHeight);
  const shown = Math.min(content, maxLines * lineHeight);
  field.style.height = `${shown + (borderBox ? padding + border : 0)}px`;
  field.style.overflowY = content > shown + 1 ? 'auto' : 'hidden';
}
