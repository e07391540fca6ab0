// The website's one escaping helper. Pages are written with the `html` tag: every interpolated
// value is escaped unless it is itself the result of `html` (a nested fragment). Nothing else
// turns text into markup, so outside text (an estimate's names, a client's note) stays text.

import { esc } from '../../../app/format/esc';


/** Markup made by `html`; only this type is inserted unescaped. */
export class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

function part(v: unknown): string {
  if (v instanceof Html) return v.value;
  if (Array.isArray(v)) return v.map(part).join('');
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Html(out);
}

export interface PageOpts {
  title: string;
  body: Html;
  /** Pages behind a secret address (client links, verification codes) stay out of search engines. */
  noindex?: boolean;
  /** What a search result shows under the title. */
  description?: string;
}

const DESCRIPTION = 'Quantora: government-format estimates and BOQs from your measurements, on the desktop and on your phone at site.';

export function page({ title, body, noindex, description = DESCRIPTION }: PageOpts): string {
  return html`<!doctype html>
<html lang="en-IN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
${noindex ? html`<meta name="robots" content="noindex, nofollow">` : ''}
<title>${title}</title>
<meta name="description" content="${description}">
<link rel="icon" href="/favicon.ico" sizes="any">
<link rel="stylesheet" href="/site.css">
</head>
<body>
<header class="top"><a class="brand" href="/">Quantora</a>
<nav><a href="/calculators">Calculators</a><a href="/architects">Architects</a><a href="/#download">Download</a></nav></header>
<main>
${body}
</main>
<footer><a href="/terms">Terms</a> · <a href="/privacy">Privacy</a> · <a href="/m/">Open the phone app</a><br>© Quantora</footer>
</body>
</html>
`.value;
}
