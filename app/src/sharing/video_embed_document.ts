/** Escapes a text for a double-quoted HTML attribute. */
export function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page that holds a provider's embeddable player in one full-size frame; it holds no script. */
export function videoEmbedDocument(embed: URL | string): string {
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    '<style>',
    'html, body { margin:0; padding:0; width:100%; height:100%; overflow:hidden; background:#000; }',
    'iframe { display:block; position:absolute; inset:0; width:100%; height:100%; border:0; }',
    '</style>',
    '</head>',
    '<body>',
    `<iframe src="${escapeAttribute(embed.toString())}" title="OrvelChat video" allow="autoplay; fullscreen; encrypted-media; picture-in-picture" referrerpolicy="strict-origin-when-cross-origin" allowfullscreen></iframe>`,
    '</body>',
    '</html>',
  ].join('\n');
}
