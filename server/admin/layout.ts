import { html, type Html, type HtmlValue } from './html';

export type Section = 'overview' | 'devices' | 'orders' | 'suspects' | 'audit';

export interface Frame {
  operator: string;
  /** Token for the sign-out form. */
  csrf: string;
  section?: Section;
}

const NAV: { section: Section; label: string; href: string }[] = [
  { section: 'overview', label: 'Overview', href: '/admin/' },
  { section: 'devices', label: 'Devices', href: '/admin/devices' },
  { section: 'orders', label: 'Orders', href: '/admin/orders' },
  { section: 'suspects', label: 'Suspects', href: '/admin/suspects' },
  { section: 'audit', label: 'Audit log', href: '/admin/audit' },
];

const head = (title: string) => html`<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${title} · Vellumo console</title>
<link rel="stylesheet" href="/admin/console.css">
</head>`;

/** A signed-in page: the top bar with the sections and the operator, then the content. */
export function page(frame: Frame, title: string, content: HtmlValue): Html {
  return html`<!doctype html>
<html lang="en">
${head(title)}
<body>
<header class="top"><div class="top-inner">
  <a class="brand" href="/admin/"><span class="brand-mark" aria-hidden="true"></span>Vellumo console</a>
  <nav class="nav" aria-label="Sections">${NAV.map(
    (item) =>
      html`<a href="${item.href}"${item.section === frame.section ? html` aria-current="page"` : ''}>${item.label}</a>`,
  )}</nav>
  <div class="who"><span data-testid="admin-operator">${frame.operator}</span>
    <form method="post" action="/admin/logout"><input type="hidden" name="_csrf" value="${frame.csrf}">
    <button class="link-button" type="submit" data-testid="admin-logout">Sign out</button></form>
    <form method="post" action="/admin/logout-everywhere"><input type="hidden" name="_csrf" value="${frame.csrf}">
    <button class="link-button" type="submit" data-testid="admin-logout-everywhere">Sign out everywhere</button></form></div>
</div></header>
<main>${content}</main>
</body>
</html>`;
}

/** A page outside a session (sign-in, errors before sign-in). */
export function barePage(title: string, content: HtmlValue): Html {
  return html`<!doctype html>
<html lang="en">
${head(title)}
<body class="login-page">${content}</body>
</html>`;
}

const DATE = new Intl.DateTimeFormat('en-GB', {
  year: 'numeric',
  month: 'short',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
  timeZone: 'UTC',
});

/** Times are shown in UTC, the unit of the server's daily limits. */
export const dateText = (ms: number): string => `${DATE.format(ms)} UTC`;

export const when = (ms: number | null | undefined): Html =>
  ms === null || ms === undefined ? html`<span class="muted">—</span>` : html`<time datetime="${new Date(ms).toISOString()}">${dateText(ms)}</time>`;

export const number = (n: number): string => n.toLocaleString('en-US');

export const signed = (delta: number): Html =>
  delta >= 0 ? html`<span class="plus">+${number(delta)}</span>` : html`<span class="minus">−${number(-delta)}</span>`;

/** How long ago, in words an operator reads at a glance. */
export function age(ms: number, now: number): string {
  const s = Math.max(0, Math.round((now - ms) / 1000));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
  return `${Math.floor(s / 86400)} d ${Math.floor((s % 86400) / 3600)} h`;
}

/**
 * The address of a device's console page: its id as one encoded path segment, or, for an id of dots alone,
 * in the query. A browser resolves a `.` or `..` segment to another page (`/admin/devices/..` is `/admin/`),
 * and by the URL standard `%2E` and `%2e` are the same dot, so no encoding of the segment survives.
 */
export const devicePath = (deviceId: string): string => deviceActionPath(deviceId, '');

/** The address a device page's form posts to (`freeze`, `unfreeze`), by the same rule as `devicePath`. */
export function deviceActionPath(deviceId: string, action: string): string {
  const tail = action === '' ? '' : `/${action}`;
  return /^\.+$/.test(deviceId) ? `/admin/devices${tail}?id=${encodeURIComponent(deviceId)}` : `/admin/devices/${encodeURIComponent(deviceId)}${tail}`;
}

/** A console path with more query values (a path may hold a query already, see devicePath). */
export function withQuery(path: string, params: Record<string, string | number>): string {
  const search = new URLSearchParams(Object.entries(params).map(([name, value]) => [name, String(value)])).toString();
  return `${path}${path.includes('?') ? '&' : '?'}${search}`;
}

export const deviceLink = (deviceId: string): Html =>
  html`<a class="mono device" href="${devicePath(deviceId)}" title="${deviceId}">${deviceId}</a>`;

export interface Column {
  label: string;
  /** `num` right-aligns figures; `wrap` lets long values break; `wide` lets prose wrap between words. */
  className?: 'num' | 'wrap' | 'wide';
  /**
   * A column of buttons: its header is read by screen readers but not drawn, and its cells carry no label
   * at phone width (the buttons name themselves).
   */
  hidden?: boolean;
}

export interface Row {
  cells: HtmlValue[];
  testId?: string;
}

/**
 * A table that reads as rows of labelled values at phone width (each cell carries its column's label), and
 * scrolls inside its card when a wide screen still cannot hold it.
 */
export function dataTable(columns: Column[], rows: Row[], testId?: string): Html {
  return html`<div class="scroll"><table class="stack"${testId ? html` data-testid="${testId}"` : ''}><thead><tr>${columns.map(
    (c) => html`<th${c.className ? html` class="${c.className}"` : ''}>${c.hidden ? html`<span class="visually-hidden">${c.label}</span>` : c.label}</th>`,
  )}</tr></thead><tbody>${rows.map(
    (row) =>
      html`<tr${row.testId ? html` data-testid="${row.testId}"` : ''}>${row.cells.map((cell, i) => {
        const column = columns[i];
        const label = column && !column.hidden ? column.label : '';
        return html`<td data-label="${label}"${column?.className ? html` class="${column.className}"` : ''}>${cell}</td>`;
      })}</tr>`,
  )}</tbody></table></div>`;
}

const STORE_LABEL: Record<string, string> = { apple: 'App Store', google: 'Google Play', sandbox: 'Sandbox store' };

/** A store's name as the console shows it. */
export const storeLabel = (store: string): string => STORE_LABEL[store] ?? store;
