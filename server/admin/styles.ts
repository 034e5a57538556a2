/**
 * The console's one stylesheet, served as a file so the pages can forbid inline styles and scripts.
 * Colours keep WCAG AA contrast on their backgrounds; below 720 px the navigation wraps and wide tables
 * scroll inside their card instead of the page.
 */
export const CONSOLE_CSS = `
:root {
  --ink: #17202e; --muted: #566175; --line: #dfe3ea; --page: #f3f5f9; --card: #ffffff;
  --brand: #4a2bd1; --brand-ink: #ffffff; --brand-soft: #ece8fd;
  --ok: #17703d; --ok-soft: #e3f4e9; --warn: #8a5300; --warn-soft: #fdf1dc; --bad: #b3261e; --bad-soft: #fbe6e4;
  --radius: 10px;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  color: var(--ink); background: var(--page);
}
* { box-sizing: border-box; }
body { margin: 0; font-size: 15px; line-height: 1.45; }
a { color: var(--brand); text-decoration: none; }
a:hover, a:focus-visible { text-decoration: underline; }
/* The brand colour alone is too close to the text around a link: in the page's content links are underlined. */
main a:not(.button) { text-decoration: underline; text-decoration-thickness: 1px; text-underline-offset: 2px; }
:focus-visible { outline: 3px solid #8f7cf0; outline-offset: 2px; }
.top { background: #1d1640; color: #fff; }
.top-inner { max-width: 1280px; margin: 0 auto; padding: 0 24px; display: flex; align-items: center; gap: 24px; min-height: 60px; flex-wrap: wrap; }
.brand { font-weight: 700; font-size: 17px; color: #fff; letter-spacing: .2px; display: flex; align-items: center; gap: 10px; }
.brand-mark { width: 28px; height: 28px; border-radius: 8px; background: linear-gradient(135deg, #8f6bff, #e6489b); display: inline-block; }
.nav { display: flex; gap: 4px; flex: 1; flex-wrap: wrap; }
.nav a { color: #d9d4f7; padding: 8px 12px; border-radius: 8px; font-weight: 500; }
.nav a:hover { background: rgba(255,255,255,.08); text-decoration: none; color: #fff; }
.nav a[aria-current="page"] { background: rgba(255,255,255,.16); color: #fff; }
.who { display: flex; align-items: center; gap: 12px; color: #d9d4f7; font-size: 14px; }
.who form { margin: 0; }
.link-button { background: none; border: 1px solid rgba(255,255,255,.35); color: #fff; border-radius: 8px; padding: 6px 12px; font: inherit; font-size: 14px; cursor: pointer; }
.link-button:hover { background: rgba(255,255,255,.1); }
.actions { display: flex; flex-wrap: wrap; align-items: center; gap: 12px; margin-top: 8px; }
main { max-width: 1280px; margin: 0 auto; padding: 28px 24px 48px; }
h1 { font-size: 26px; margin: 0 0 4px; line-height: 1.25; word-break: break-word; }
h2 { font-size: 17px; margin: 0; }
.subtitle { color: var(--muted); margin: 0 0 24px; }
.eyebrow { margin: 0 0 2px; color: var(--muted); font-size: 13px; font-weight: 600; text-transform: uppercase; letter-spacing: .4px; }
h1.device-id { font-size: 22px; word-break: break-all; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(210px, 1fr)); gap: 16px; margin-bottom: 24px; }
.stat { background: var(--card); border: 1px solid var(--line); border-radius: var(--radius); padding: 16px 18px; }
.stat .label { color: var(--muted); font-size: 13px; font-weight: 600; text-transform: uppercase; letter-spacing: .4px; }
.stat .value { font-size: 28px; font-weight: 700; margin-top: 4px; font-variant-numeric: tabular-nums; }
.stat .detail { color: var(--muted); font-size: 13px; margin-top: 2px; }
.card { background: var(--card); border: 1px solid var(--line); border-radius: var(--radius); margin-bottom: 24px; overflow: hidden; }
.card-head { display: flex; align-items: center; justify-content: space-between; gap: 12px; padding: 14px 18px; border-bottom: 1px solid var(--line); flex-wrap: wrap; }
.card-head .count { color: var(--muted); font-size: 14px; }
.card-body { padding: 16px 18px; }
.scroll { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; font-size: 14px; }
th, td { text-align: left; padding: 10px 12px; border-bottom: 1px solid var(--line); vertical-align: middle; white-space: nowrap; }
th { color: var(--muted); font-weight: 600; font-size: 12px; text-transform: uppercase; letter-spacing: .4px; background: #fafbfc; }
tr:last-child td { border-bottom: none; }
td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; }
td.wrap { white-space: normal; word-break: break-all; min-width: 160px; }
td.wide { white-space: normal; min-width: 220px; overflow-wrap: break-word; }
.visually-hidden { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
ul.changes { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 2px; }
ul.changes .change-field { color: var(--muted); font-weight: 600; }
ul.changes .was { color: var(--muted); }
.mono { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; font-size: 13px; }
.plus { color: var(--ok); font-weight: 600; }
.minus { color: var(--bad); font-weight: 600; }
.empty { color: var(--muted); padding: 18px; text-align: center; }
.pill { display: inline-block; border-radius: 999px; padding: 2px 10px; font-size: 12px; font-weight: 600; }
.pill.running { background: var(--warn-soft); color: var(--warn); }
.pill.filled { background: var(--ok-soft); color: var(--ok); }
.pill.cancelled { background: var(--bad-soft); color: var(--bad); }
.pill.kind { background: var(--brand-soft); color: var(--brand); }
.progress { display: flex; align-items: center; gap: 10px; min-width: 150px; }
.progress .mono { min-width: 9ch; text-align: right; }
.order-cell { display: flex; flex-direction: column; align-items: flex-start; gap: 4px; }
.small { font-size: 13px; }
progress { -webkit-appearance: none; appearance: none; flex: 1; min-width: 80px; height: 8px; border: none; border-radius: 4px; background: #e8ebf1; overflow: hidden; }
progress::-webkit-progress-bar { background: #e8ebf1; border-radius: 4px; }
progress::-webkit-progress-value { background: var(--brand); border-radius: 4px; }
progress::-moz-progress-bar { background: var(--brand); }
progress.filled::-webkit-progress-value { background: var(--ok); }
progress.filled::-moz-progress-bar { background: var(--ok); }
progress.cancelled::-webkit-progress-value { background: #9aa1ae; }
progress.cancelled::-moz-progress-bar { background: #9aa1ae; }
.thumb { width: 36px; height: 36px; border-radius: 6px; object-fit: cover; background: #e8ebf1; vertical-align: middle; }
.thumb.round { border-radius: 50%; }
.who-cell { display: flex; align-items: center; gap: 10px; }
.banner { border-radius: var(--radius); padding: 12px 16px; margin-bottom: 20px; font-weight: 500; }
.banner.ok { background: var(--ok-soft); color: var(--ok); border: 1px solid #b9e2c8; }
.banner.bad { background: var(--bad-soft); color: var(--bad); border: 1px solid #f2c1bc; }
.banner.info { background: var(--brand-soft); color: #3a20b0; border: 1px solid #d6cdfb; }
.filters { display: flex; gap: 12px; flex-wrap: wrap; align-items: flex-end; padding: 16px 18px; }
.field { display: flex; flex-direction: column; gap: 4px; font-size: 13px; color: var(--muted); font-weight: 600; }
input[type=text], input[type=password], input[type=search], select, textarea {
  font: inherit; font-size: 15px; font-weight: 400; color: var(--ink); border: 1px solid #c5cbd6; border-radius: 8px; padding: 0 10px; height: 40px; background: #fff; min-width: 0;
}
.button { height: 40px; }
/* Device ids are long; in tables they are cut short, the full id is in the link's title. */
table[data-testid="admin-orders-table"] a.device { display: inline-block; max-width: 15ch; overflow: hidden; text-overflow: ellipsis; vertical-align: bottom; }
input:focus, select:focus, textarea:focus { border-color: var(--brand); }
.button { display: inline-flex; align-items: center; justify-content: center; gap: 6px; font: inherit; font-weight: 600; font-size: 15px; border-radius: 8px; padding: 9px 16px; border: 1px solid var(--brand); background: var(--brand); color: var(--brand-ink); cursor: pointer; text-decoration: none; }
.button:hover { background: #3b20b3; text-decoration: none; }
.button.secondary { background: #fff; color: var(--brand); }
.button.secondary:hover { background: var(--brand-soft); }
.button.danger { background: var(--bad); border-color: var(--bad); }
.button.danger:hover { background: #921d17; }
.button.small { padding: 0 10px; height: 30px; font-size: 13px; }
.kv { display: grid; grid-template-columns: max-content 1fr; gap: 8px 24px; margin: 0; }
.kv dt { color: var(--muted); font-weight: 600; font-size: 14px; }
.kv dd { margin: 0; word-break: break-all; }
.columns { display: grid; grid-template-columns: 2fr 1fr; gap: 24px; align-items: start; }
.pager { display: flex; justify-content: flex-end; align-items: center; gap: 8px; padding: 12px 18px; border-top: 1px solid var(--line); }
.search { display: flex; gap: 8px; flex-wrap: wrap; }
.search input { flex: 1; min-width: 200px; }
.login-page { min-height: 100vh; display: flex; align-items: center; justify-content: center; padding: 24px; background: radial-gradient(circle at 20% 10%, #3a2a8c 0, #1d1640 55%); }
.login { background: #fff; border-radius: 16px; padding: 32px; width: 100%; max-width: 400px; box-shadow: 0 20px 60px rgba(0,0,0,.35); }
.login h1 { font-size: 22px; margin-bottom: 4px; }
.login form { display: flex; flex-direction: column; gap: 16px; margin-top: 20px; }
.login .button { width: 100%; padding: 11px 16px; }
.ok-text { color: var(--ok); font-weight: 600; }
.bad-text { color: var(--bad); font-weight: 600; }
.muted { color: var(--muted); }
.cancel-form { display: flex; flex-direction: column; gap: 12px; }
details summary { cursor: pointer; }
pre.json { margin: 0; white-space: pre-wrap; word-break: break-all; font-size: 12px; max-width: 420px; }
.pill.signal-kind { background: var(--bad-soft); color: var(--bad); white-space: nowrap; }
.signal-filter { display: flex; flex-wrap: wrap; gap: 8px; margin: 0 0 20px; }
.suspect .card-head h2 { font-size: 15px; min-width: 0; overflow-wrap: anywhere; }
.signal { padding: 0 0 14px; margin: 0 0 14px; border-bottom: 1px solid var(--line); }
.signal:last-of-type { border-bottom: none; }
.signal-head { display: flex; gap: 10px; align-items: center; flex-wrap: wrap; margin-bottom: 8px; }
.signal .scroll { border: 1px solid var(--line); border-radius: 8px; }
@media (max-width: 900px) { .columns { grid-template-columns: 1fr; } }
@media (max-width: 720px) {
  .top-inner { padding: 10px 16px; gap: 8px 16px; }
  .nav { order: 3; flex-basis: 100%; margin: 0 -8px; }
  .who { margin-left: auto; }
  main { padding: 20px 14px 40px; }
  h1 { font-size: 22px; }
  .grid { grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px; }
  .stat { padding: 12px 14px; }
  .stat .value { font-size: 22px; }
  th, td { padding: 9px 10px; }
  .filters .field, .filters select, .filters input { width: 100%; }
  .filters .field { flex: 1 1 140px; }
  .kv { grid-template-columns: 1fr; gap: 2px; }
  .kv dd { margin-bottom: 8px; }
  /* Tables become rows of labelled values. */
  table.stack thead { display: none; }
  table.stack, table.stack tbody, table.stack tr, table.stack td { display: block; width: 100%; }
  table.stack tr { padding: 10px 14px; border-bottom: 1px solid var(--line); }
  table.stack tr:last-child { border-bottom: none; }
  table.stack td { border: none; padding: 4px 0; display: flex; justify-content: space-between; align-items: center; gap: 16px; white-space: normal; text-align: right; word-break: break-word; }
  table.stack td::before { content: attr(data-label); flex: none; color: var(--muted); font-size: 12px; font-weight: 600; text-transform: uppercase; letter-spacing: .4px; text-align: left; }
  table.stack td[data-label=""]::before { content: none; }
  table.stack td[data-label=""] { justify-content: flex-end; }
  table.stack .order-cell { flex-direction: row; align-items: center; gap: 8px; }
  table.stack td:empty { display: none; }
  table.stack .progress { min-width: 0; flex: 1; max-width: 220px; }
  table.stack pre.json { text-align: left; }
}
`;
