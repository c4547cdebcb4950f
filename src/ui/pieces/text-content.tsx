// Message text with fenced code blocks shown as code; everything else stays plain.

interface TextPiece {
  code: boolean;
  text: string;
}

/** Cuts a text at fenced blocks; an opening fence without a partner stays plain text. */
function splitFences(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  const fence = /```[\s\S]*?```/g;
  let last = 0;
  for (const match of text.matchAll(fence)) {
    const start = match.index ?? 0;
    if (start > last) pieces.push({ code: false, text: text.slice(last, start) });
    const inner = match[0].slice(3, -3);
    // The opening line (a language word, say) is not part of the code.
    const lineEnd = inner.indexOf("\n");
    pieces.push({ code: true, text: lineEnd < 0 ? "" : inner.slice(lineEnd + 1) });
    last = start + match[0].length;
  }
  if (last < text.length) pieces.push({ code: false, text: text.slice(last) });
  return pieces;
}

export function TextContent({ text }: { text: string }) {
  return (
    <div className="text-content">
      {splitFences(text ?? "").map((piece, i) =>
        piece.code ? (
          <pre key={i}>
            <code>{piece.text}</code>
          </pre>
        ) : (
          <span key={i}>{piece.text}</span>
        ),
      )}
    </div>
  );
}
