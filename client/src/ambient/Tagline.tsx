/** The tagline in the brand typeface, muted and in capitals. */
export function Tagline({ size = 11 }: { size?: number }) {
  const s = size;
  return (
    <p
      className="m-0 font-brand uppercase text-muted"
      // the padding balances the letter spacing after the last letter
      style={{ fontSize: s, letterSpacing: 0.32 * s, paddingLeft: 0.32 * s }}
    >
      Dozod ozirivo vozuvavu
    </p>
  );
}
