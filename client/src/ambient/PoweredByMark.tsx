/** The "Powered by" line naming the two model providers, in the brand typeface. */
export function PoweredByMark({ size = 13 }: { size?: number }) {
  const s = size;
  return (
    <div className="flex flex-col items-center font-brand leading-tight">
      {/* the padding balances the letter spacing after the last letter */}
      <span className="text-muted" style={{ fontSize: 0.8 * s, letterSpacing: 0.12 * s, paddingLeft: 0.12 * s }}>
        Powered by
      </span>
      <span
        className="flex items-center whitespace-nowrap font-semibold"
        style={{ fontSize: s, gap: 0.7 * s, marginTop: 0.45 * s }}
      >
        <span>OpenAI</span>
        <span aria-hidden="true" className="inline-block shrink-0 bg-border" style={{ width: 1, height: 1.25 * s }} />
        <span style={{ letterSpacing: 0.08 * s }}>ANTHROPIC</span>
      </span>
    </div>
  );
}
