/** A centred, muted hint filling its pane; line breaks in the text start new lines. */
export function Empty({ text }: { readonly text: string }) {
  return (
    <div className="bv-empty" data-key="empty">
      {text}
    </div>
  );
}
