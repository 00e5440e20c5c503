/**
 * Builds the HTML pages of the local doubles: text is escaped character by character through one
 * table, then set into a fixed shell with inline styles.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // Each character is replaced in one pass, so the `&` of a new entity is not escaped again:
  // `<a&b>` gives `&lt;a&amp;b&gt;`. A character added to the pattern needs its entry in ESCAPES,
  // or "undefined" is written.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A small self-contained page; `body` must already be escaped HTML. */
export function page(title: string, body: string): string {
  // The title is escaped here, so callers pass it raw. The inline style block needs the `style-src
  // 'unsafe-inline'` that the payment pages send.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px 16px; background: #f4f5f7; color: #1d1f23; }
  main { max-width: 560px; margin: 0 auto; }
  article, .card { background: #fff; border-radius: 12px; padding: 16px; margin: 12px 0; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  h1 { font-size: 1.5rem; }
  h2 { font-size: 1.1rem; margin: 0 0 4px; }
  .meta { color: #5b6270; font-size: .85rem; margin: 2px 0; word-break: break-all; }
  pre { white-space: pre-wrap; word-break: break-word; background: #f4f5f7; padding: 8px; border-radius: 8px; }
  .amount { font-size: 2.5rem; font-weight: 700; text-align: center; margin: 24px 0; }
  .button { display: block; text-align: center; background: #1f6feb; color: #fff; text-decoration: none;
            font-size: 1.2rem; font-weight: 600; padding: 14px; border-radius: 10px; }
  .done { text-align: center; font-size: 1.6rem; color: #1a7f37; }
</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}
