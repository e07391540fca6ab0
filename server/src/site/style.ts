// Served as /site.css: the pages carry no inline style, so the CSP can forbid it.
export const SITE_CSS = `
:root { --bg: #f6f7f9; --card: #fff; --ink: #16202c; --muted: #5b6775; --line: #dde2e8; --brand: #0b5cad;
  --ok: #137a3e; --okbg: #e7f5ec; --warn: #a4441c; --warnbg: #fdeee6; color-scheme: light dark; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #0f141a; --card: #18202a; --ink: #e7ecf2; --muted: #9aa7b5; --line: #2b3643; --brand: #6cb0ff;
    --ok: #6fd49a; --okbg: #123222; --warn: #ffab85; --warnbg: #3a2016; }
}
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; background: var(--bg); color: var(--ink); font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
a { color: var(--brand); }
.top { display: flex; align-items: center; justify-content: space-between; flex-wrap: wrap; gap: 8px 16px;
  padding: 12px 16px; background: var(--card); border-bottom: 1px solid var(--line); }
.brand { font-weight: 800; font-size: 20px; text-decoration: none; color: var(--ink); }
.top nav { display: flex; gap: 16px; font-size: 15px; }
/* Names typed on the desktop may hold long unbroken runs (file names, codes): wrap them, never scroll sideways. */
main { max-width: 720px; margin: 0 auto; padding: 16px; overflow-wrap: anywhere; }
footer { max-width: 720px; margin: 0 auto; padding: 24px 16px 40px; color: var(--muted); font-size: 14px; }
h1 { font-size: 24px; line-height: 1.25; margin: 8px 0 12px; }
h2 { font-size: 18px; margin: 24px 0 8px; }
.card > h2:first-child { margin-top: 0; }
h3 { font-size: 16px; margin: 20px 0 4px; }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 16px; margin: 12px 0; }
.muted { color: var(--muted); }
.small { font-size: 14px; }
.kicker { font-size: 13px; text-transform: uppercase; letter-spacing: .04em; color: var(--muted); margin: 0; }
table { width: 100%; border-collapse: collapse; font-variant-numeric: tabular-nums; }
td { padding: 8px 4px; border-bottom: 1px solid var(--line); vertical-align: top; overflow-wrap: break-word; }
/* The name column takes the room; the amounts keep only what they need. */
td:first-child { width: 100%; }
td.long { overflow-wrap: anywhere; }
td.amt { text-align: right; white-space: nowrap; padding-left: 12px; }
tr.strong td { font-weight: 700; }
tr.grand td { font-weight: 800; font-size: 18px; border-bottom: 0; }
.words { font-style: italic; color: var(--muted); margin: 8px 0 0; }
.big { font-size: 28px; font-weight: 800; margin: 4px 0; font-variant-numeric: tabular-nums; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 6px 16px; margin: 0; }
dt { color: var(--muted); }
dd { margin: 0; font-weight: 600; overflow-wrap: anywhere; }
.where { display: block; font-weight: 400; font-size: 13px; color: var(--muted); }
label { display: block; font-weight: 600; margin: 12px 0 4px; }
input, textarea { width: 100%; font: inherit; color: var(--ink); background: var(--bg); border: 1px solid var(--line);
  border-radius: 10px; padding: 12px; min-height: 48px; }
textarea { min-height: 96px; resize: vertical; }
button, .button { display: inline-block; width: 100%; margin-top: 16px; min-height: 48px; border: 0; border-radius: 10px;
  background: var(--brand); color: #fff; font: inherit; font-weight: 700; cursor: pointer; text-align: center; text-decoration: none; padding: 12px; }
@media (prefers-color-scheme: dark) { button, .button { color: #06121f; } }
.note { border-radius: 12px; padding: 14px 16px; margin: 12px 0; }
.note.ok { background: var(--okbg); color: var(--ok); }
.note.warn { background: var(--warnbg); color: var(--warn); }
.note p { margin: 0; }
.note p + p { margin-top: 4px; }
.quote { white-space: pre-wrap; overflow-wrap: anywhere; }
.grid2 { display: grid; grid-template-columns: 1fr 1fr; gap: 8px 16px; }
ul.plain { padding-left: 20px; }
`;
