/*
 * Renders the console's pages for signing in, the overview, devices, orders, cancelling and the
 * audit log. The page functions work from values their callers hand in and return markup; `now` is
 * passed in too, so that the ages on one page share one clock reading. Tables of orders and
 * claims, state pills and links to a ledger or audit reference come from helpers shared between
 * pages. Long lists page in the same way: a full page is taken as a sign of more, and the last
 * row's key goes into the link to older rows.
 */
import {
  type AuditEntry,
  type ClaimEntry,
  type DeviceDetail,
  type DeviceMatch,
  LIST_LIMIT,
  type OrderFilter,
  type OrderSummary,
  type Overview,
  type ReceiptEntry,
  orderState,
  refundOf,
} from './data';
import { auditChanges } from './auditChanges';
import { html, type Html, query, safeWebAddress } from './html';
import { age, barePage, dataTable, deviceLink, devicePath, type Frame, number, page, signed, storeLabel, when, withQuery } from './layout';

/**
 * Keyed by the type stored on orders and claims. `as const` keeps the keys exact, so looking up a
 * type without a label is a compile error.
 */
const KIND_LABEL = { LIKE: 'Like', FOLLOWER: 'Follower' } as const;
/**
 * Keyed by the result of orderState. The same three words serve as CSS classes in statePill and
 * progress, so renaming a state touches the styles as well as this label.
 */
const STATE_LABEL = { running: 'Running', filled: 'Filled', cancelled: 'Cancelled' } as const;

/**
 * Without a `problem` the page is the plain form. `next` travels through the form as a hidden
 * field, so that the sign-in request still carries where the operator was heading.
 */
export function signInPage(options: { csrf: string; next: string; problem?: 'failed' | 'name' | 'expired' | 'everywhere' | 'limited' }): Html {
  // The `problem` option is a key into this object, not text to print, so a new reason needs both
  // a member in the option's type and a sentence here.
  const problems = {
    failed: 'That token is not right. Check it and try again.',
    name: 'Enter your name: the audit log records who did what.',
    expired: 'Your session has ended. Sign in again.',
    everywhere: 'You are signed out on every device and browser. Sign in again to go on.',
    limited: 'Too many sign-in attempts. Wait a minute, then try again.',
  };
  // barePage takes no Frame, unlike the other layout, so this page can be drawn before there is a
  // session to build one from. The CSRF value therefore arrives through the options.
  return barePage(
    'Sign in',
    html`<main class="login">
  <div class="brand"><span class="brand-mark" aria-hidden="true"></span></div>
  <h1>Vellumo console</h1>
  <p class="subtitle">Operators sign in with the server's admin token.</p>
  ${options.problem ? html`<div class="banner bad" role="alert" data-testid="admin-login-problem">${problems[options.problem]}</div>` : ''}
  <form method="post" action="/admin/login">
    <input type="hidden" name="_csrf" value="${options.csrf}">
    <input type="hidden" name="next" value="${options.next}">
    <label class="field">Your name<input type="text" name="operator" autocomplete="username" maxlength="40" required data-testid="admin-login-name"></label>
    <label class="field">Admin token<input type="password" name="token" autocomplete="current-password" required data-testid="admin-login-token"></label>
    <button class="button" type="submit" data-testid="admin-login-submit">Sign in</button>
  </form>
</main>`,
  );
}

/**
 * Also drawn without a Frame. The caller supplies the one link on the page, which is the reader's
 * way onward.
 */
export function messagePage(title: string, message: string, link: { href: string; label: string }): Html {
  return barePage(
    title,
    html`<main class="login"><h1>${title}</h1><p class="subtitle">${message}</p><a class="button" href="${link.href}">${link.label}</a></main>`,
  );
}

/**
 * `what` is a whole sentence from the caller, such as "No account has this device id.", and is
 * printed as it stands.
 */
export function notFoundPage(frame: Frame, what: string): Html {
  return page(
    frame,
    'Not found',
    html`<h1>Not found</h1><p class="subtitle">${what}</p><a class="button secondary" href="/admin/">Back to the overview</a>`,
  );
}

/**
 * One tile of a figure grid, shared by the overview and the device page. The value is formatted
 * here, so callers pass the raw number, but any numbers inside `detail` must already be formatted.
 */
const stat = (label: string, value: number, detail: string | Html, testId: string) =>
  html`<section class="stat" data-testid="${testId}"><div class="label">${label}</div><div class="value">${number(value)}</div><div class="detail">${detail}</div></section>`;

/** The overview: its last figures with the time they were read, or a note while the first are computed. */
export function overviewPage(frame: Frame, figures: { snapshot: { overview: Overview; at: number } | undefined; failed: boolean }): Html {
  const { snapshot } = figures;
  // The snapshot is tested before `failed`: once there are figures they are shown with their time,
  // even if `failed` is set. The flag only chooses between the two notes when there is nothing to
  // show yet.
  if (!snapshot) {
    const note = figures.failed
      ? 'The figures could not be read from the database. Reload the page to try again.'
      : 'The figures are being read from the database. Reload the page in a moment.';
    // The search form stays on the page while the figures are missing, since finding a device does
    // not depend on them.
    return page(
      frame,
      'Overview',
      html`<h1>Overview</h1>
<div class="banner${figures.failed ? ' bad' : ''}" role="status" data-testid="admin-overview-pending">${note}</div>
<section class="card"><div class="card-head"><h2>Find a device</h2></div><div class="card-body">${deviceSearchForm('')}</div></section>`,
    );
  }
  const o = snapshot.overview;
  // Orders are counted by state and by type. The tile shows the sum and its detail line the two
  // parts: 12 like and 3 follower orders give 15 running.
  const running = o.orders.running.LIKE + o.orders.running.FOLLOWER;
  const filled = o.orders.filled.LIKE + o.orders.filled.FOLLOWER;
  const cancelled = o.orders.cancelled.LIKE + o.orders.cancelled.FOLLOWER;
  // Both checks must be at zero for "Adds up". Otherwise the pill shows the two counts together,
  // so 2 accounts and 1 order read as "3 to look at".
  const sound = o.ledgerMismatches.count === 0 && o.deliveryMismatches.count === 0;
  // The mismatch tables list the rows in `first`, while the sentences and the pill use `count`, so
  // the two need not agree in number. The difference is printed as a sign and an absolute value: a
  // balance of 120 against a ledger sum of 100 gives +20, and 80 against 100 gives −20. A plus
  // means that the account holds more than its rows explain.
  return page(
    frame,
    'Overview',
    html`<h1>Overview</h1>
<p class="subtitle" data-testid="admin-overview-time">The exchange as of ${when(snapshot.at)}; the figures are read again at most every few seconds. Times are UTC.</p>
<div class="grid">
  ${stat('Accounts', o.accounts, 'devices seen', 'admin-stat-accounts')}
  ${stat('Stars in circulation', o.starsInCirculation, 'sum of all balances', 'admin-stat-stars')}
  ${stat('Running orders', running, `${number(o.orders.running.LIKE)} like · ${number(o.orders.running.FOLLOWER)} follower`, 'admin-stat-running')}
  ${stat('Finished orders', filled + cancelled, `${number(filled)} filled · ${number(cancelled)} cancelled`, 'admin-stat-finished')}
  ${stat('Claims, last hour', o.claims.lastHour, `${number(o.claims.lastDay)} in the last 24 h`, 'admin-stat-claims')}
  ${stat('Purchases', o.purchases.count, `${number(o.purchases.stars)} stars · ${number(o.purchases.lastDay)} in 24 h`, 'admin-stat-purchases')}
  ${stat('Rewarded videos', o.rewardedVideos.total, `${number(o.rewardedVideos.today)} today`, 'admin-stat-videos')}
</div>
<section class="card" data-testid="admin-ledger-check">
  <div class="card-head"><h2>Ledger check</h2>${
    sound
      ? html`<span class="pill filled">Adds up</span>`
      : html`<span class="pill cancelled">${number(o.ledgerMismatches.count + o.deliveryMismatches.count)} to look at</span>`
  }</div>
  <div class="card-body">
    <p><strong data-testid="admin-ledger-mismatches">${number(o.ledgerMismatches.count)}</strong> ${o.ledgerMismatches.count === 1 ? 'account whose balance differs from the sum of its' : 'accounts whose balance differs from the sum of their'} ledger rows;
    <strong>${number(o.deliveryMismatches.count)}</strong> ${o.deliveryMismatches.count === 1 ? 'order whose delivered count differs from its' : 'orders whose delivered count differs from their'} paid claims.</p>
    <p class="muted">Balances are checked again as their ledger rows arrive; <code>npm run audit:ledger</code> checks the whole ledger.</p>
    ${
      o.ledgerMismatches.first.length > 0
        ? dataTable(
            [{ label: 'Device' }, { label: 'Balance', className: 'num' }, { label: 'Ledger sum', className: 'num' }, { label: 'Difference', className: 'num' }],
            o.ledgerMismatches.first.map((m) => ({
              cells: [deviceLink(m.deviceId), number(m.coin), number(m.ledgerSum), html`<span class="bad-text">${m.coin > m.ledgerSum ? '+' : '−'}${number(Math.abs(m.coin - m.ledgerSum))}</span>`],
            })),
          )
        : ''
    }
    ${
      o.deliveryMismatches.first.length > 0
        ? dataTable(
            [{ label: 'Order' }, { label: 'Owner' }, { label: 'Delivered', className: 'num' }, { label: 'Paid claims', className: 'num' }],
            o.deliveryMismatches.first.map((m) => ({
              cells: [html`<a href="/admin/orders/${m.orderId}">#${m.orderId}</a>`, deviceLink(m.deviceId), number(m.delivered), number(m.paidClaims)],
            })),
          )
        : ''
    }
  </div>
</section>
${storesCard(o)}
<section class="card"><div class="card-head"><h2>Find a device</h2></div><div class="card-body">${deviceSearchForm('')}</div></section>`,
  );
}

/**
 * A GET form, so the term ends up in the address as `q` and a search can be reloaded or shared.
 * The term is put back into the field, which lets the operator correct it; the overview passes an
 * empty one.
 */
function deviceSearchForm(term: string): Html {
  return html`<form class="search" method="get" action="/admin/devices" role="search">
  <input type="search" name="q" value="${term}" placeholder="Device id or TikTok username" aria-label="Device id or TikTok username" maxlength="128" data-testid="admin-device-search">
  <button class="button" type="submit" data-testid="admin-device-search-submit">Search</button></form>`;
}

/**
 * `matches` has two empty forms with different meanings. Undefined means that no search was made
 * and leaves out the results card; an empty array means that the search found nothing and says so
 * with the term.
 */
export function devicesPage(frame: Frame, term: string, matches: DeviceMatch[] | undefined): Html {
  return page(
    frame,
    'Devices',
    html`<h1>Devices</h1>
<p class="subtitle">Find a device by its id, or by a TikTok username it placed orders for.</p>
<section class="card"><div class="card-body">${deviceSearchForm(term)}</div></section>
${
  matches === undefined
    ? ''
    : html`<section class="card"><div class="card-head"><h2>Results</h2><span class="count">${number(matches.length)} found</span></div>
  ${
    matches.length === 0
      ? html`<p class="empty">No device matches “${term}”.</p>`
      : dataTable(
          [{ label: 'Device' }, { label: 'Balance', className: 'num' }, { label: 'Ordered for', className: 'wrap' }],
          matches.map((m) => ({
            cells: [
              deviceLink(m.deviceId),
              number(m.coin),
              m.usernames.length > 0 ? m.usernames.map((u, i) => html`${i > 0 ? ', ' : ''}@${u}`) : html`<span class="muted">no orders</span>`,
            ],
          })),
          'admin-device-results',
        )
  }</section>`
}`,
  );
}

function progress(order: OrderSummary): Html {
  const state = orderState(order);
  // Two of three delivered gives 67. The cap matters when more was delivered than ordered: 60 of
  // 50 would be 120%, but the label says 100% and the bar's value is held at 50, while the text
  // beside it still reads 60/50.
  const percent = Math.min(100, Math.round((order.delivered / order.need) * 100));
  // A progress element rather than a sized bar: the pages allow no inline styles.
  return html`<div class="progress"><progress class="${state}" max="${order.need}" value="${Math.min(order.delivered, order.need)}" aria-label="${percent}% delivered"></progress><span class="mono">${number(order.delivered)}/${number(order.need)}</span></div>`;
}

/**
 * The state is worked out by orderState for each pill rather than passed in, so the pill, the bar
 * and the choice of actions for an order follow the same rule.
 */
const statePill = (order: OrderSummary) => {
  const state = orderState(order);
  return html`<span class="pill ${state}">${STATE_LABEL[state]}</span>`;
};

/**
 * Shows what an order delivers to. The cover and video addresses go through safeWebAddress before
 * they are used as src or href; if it returns nothing, the image is left out and the video becomes
 * plain text.
 */
function target(order: OrderSummary): Html {
  const cover = safeWebAddress(order.coverUrl);
  const link = safeWebAddress(order.videoUrl);
  // A LIKE order points at a video, any other type at an account, whose picture is drawn round. A
  // missing media id leaves the word "video" alone. The referrer settings keep the console's
  // address from being sent to the host of the image or link.
  return html`<div class="who-cell">${cover ? html`<img class="thumb${order.type === 'FOLLOWER' ? ' round' : ''}" src="${cover}" alt="" loading="lazy" referrerpolicy="no-referrer">` : ''}
  <div><div>@${order.ttUsername}</div><div class="muted mono">${order.type === 'LIKE' ? html`${link ? html`<a href="${link}" rel="noreferrer noopener" target="_blank">video ${order.ttMediaId ?? ''}</a>` : html`video ${order.ttMediaId ?? ''}`}` : html`account ${order.ttUserId}`}</div></div></div>`;
}

/**
 * Says in words how fast an order is filling. `now` must be on the same clock as lastClaimAt,
 * because the age is worked out from the two.
 */
function fillRate(order: OrderSummary, now: number): string {
  // This comes first because a filled or cancelled order may still have claims from the past hour,
  // and "3 in the last hour" would suggest that it is still moving.
  if (orderState(order) !== 'running') return '—';
  // The count of the last hour wins over the age of the last claim. Only an order without any in
  // that hour falls through to "last … ago", or to "no claims yet" when it has no claim time at
  // all.
  if (order.claimsLastHour > 0) return `${number(order.claimsLastHour)} in the last hour`;
  return order.lastClaimAt ? `last ${age(order.lastClaimAt, now)} ago` : 'no claims yet';
}

/**
 * The order table of both the orders page and a device's page. `owner` adds the Owner column; a
 * device's page turns it off because all its rows would repeat that device.
 */
export function orderRows(orders: OrderSummary[], now: number, options: { owner: boolean }): Html {
  if (orders.length === 0) return html`<p class="empty">No orders.</p>`;
  // Headings and cells are matched by position, so the Owner entry is spread in under the same
  // condition here and in the rows below. Adding a column to only one of the two would shift
  // everything after it.
  const columns = [
    { label: 'Order' },
    { label: 'Target' },
    ...(options.owner ? [{ label: 'Owner' }] : []),
    { label: 'Progress' },
    { label: 'State' },
    { label: 'Filling' },
    { label: 'Paid', className: 'num' as const },
    { label: 'Actions', hidden: true },
  ];
  // The Cancel link is offered for running orders only; other rows get an empty cell, so that the
  // number of cells stays the same. The link leads to the confirmation page and cancels nothing by
  // itself.
  return dataTable(
    columns,
    orders.map((o) => ({
      testId: `admin-order-${o.id}`,
      cells: [
        html`<div class="order-cell"><a href="/admin/orders/${o.id}">#${o.id}</a><span class="pill kind">${KIND_LABEL[o.type]}</span></div>`,
        target(o),
        ...(options.owner ? [deviceLink(o.deviceId)] : []),
        progress(o),
        statePill(o),
        html`<div><div>${fillRate(o, now)}</div><div class="muted small">placed ${age(o.createdAt, now)} ago</div></div>`,
        number(o.price),
        orderState(o) === 'running'
          ? html`<a class="button small secondary" href="/admin/orders/${o.id}/cancel" data-testid="admin-order-${o.id}-cancel">Cancel…</a>`
          : '',
      ],
    })),
    'admin-orders-table',
  );
}

/**
 * Turns the reference of a ledger row or the target of an audit entry into a link where its form
 * is known. Both use the same "kind:id" strings, so a new kind handled here shows up on both
 * pages.
 */
function reference(ref: string | null): Html {
  if (!ref) return html`<span class="muted">—</span>`;
  // The whole string must match and the id must be digits: "order:42" becomes a link to order 42,
  // while "order:42x" falls through and is printed as it is.
  const order = /^order:([0-9]+)$/.exec(ref);
  if (order) return html`<a href="/admin/orders/${order[1]}">order #${order[1]}</a>`;
  // Everything after the first colon is the device id, so an id that itself contains colons stays
  // whole. deviceLink builds the link, because ids may need special handling in a path.
  const device = /^device:(.+)$/.exec(ref);
  if (device) return html`device ${deviceLink(device[1])}`;
  return html`<span class="mono">${ref}</span>`;
}

/**
 * Keyed by the reason codes of ledger rows. The device page falls back to the bare code when a key
 * is missing, so a new reason still shows up there, only without a friendly name.
 */
const REASONS: Record<string, string> = {
  welcome: 'Welcome balance',
  like_task: 'Like task',
  follow_task: 'Follow task',
  like_order: 'Like order',
  follower_order: 'Follower order',
  order_refund: 'Order refund',
  hashtag_generator: 'Hashtag generator',
  ad_reward: 'Rewarded video',
  offer_rate: 'Rating offer',
  offer_share: 'Share offer',
  offer_campaign: 'Campaign offer',
  purchase: 'Purchase',
  purchase_refund: 'Purchase refunded by the store',
  refund_owed: 'Owed after the refund',
  owed_repaid: 'Owed stars taken back',
  demo_grant: 'Demo grant',
};


/** A purchase's state as a pill: credited, or refunded / revoked with when and what its refund left owed. */
function purchaseState(r: ReceiptEntry): Html {
  // Credited is the plain case and returns early. Any other state is shown under its own name in
  // the cancelled style, followed by the refund time if there is one and the debt if it is above
  // 0.
  if (r.state === 'credited') return html`<span class="pill filled">credited</span>`;
  // One element, so a stacked (phone-width) table keeps the pill, the time and the debt together.
  return html`<span><span class="pill cancelled">${r.state}</span>${r.refundedAt !== null ? html` <span class="muted">${when(r.refundedAt)}</span>` : ''}${
    r.owed > 0 ? html`<br><span class="bad-text">${number(r.owed)} stars owed</span>` : ''
  }</span>`;
}

/**
 * Split from overviewPage, which places it below the ledger check. It joins two views of the
 * stores: the purchases and refunds of the last day, and the refunds still waiting for a purchase
 * to apply to.
 */
function storesCard(o: Overview): Html {
  const waiting = o.waitingRefunds;
  // The pill appears only when something waits, but the sentence below is printed even at 0. The
  // table lists the entries in `first`, so the count, not the number of rows, is the full figure.
  return html`<section class="card" data-testid="admin-stores">
  <div class="card-head"><h2>Stores, last 24 h</h2>${waiting.count > 0 ? html`<span class="pill running">${number(waiting.count)} ${waiting.count === 1 ? 'refund' : 'refunds'} waiting</span>` : ''}</div>
  ${dataTable(
    [{ label: 'Store' }, { label: 'Purchases', className: 'num' }, { label: 'Refunds and revocations', className: 'num' }],
    o.stores.map((row) => ({ cells: [storeLabel(row.store), number(row.purchasesLastDay), number(row.refundsLastDay)] })),
  )}
  <div class="card-body">
    <p class="muted" data-testid="admin-waiting-refunds"><strong>${number(waiting.count)}</strong> ${waiting.count === 1 ? 'refund names a purchase' : 'refunds name purchases'} never credited here: kept, and applied should the purchase arrive.</p>
    ${
      waiting.first.length > 0
        ? dataTable(
            [{ label: 'Received' }, { label: 'Store' }, { label: 'Transaction', className: 'wrap' }, { label: 'Kind' }, { label: 'From' }],
            waiting.first.map((w) => ({ cells: [when(w.receivedAt), storeLabel(w.store), html`<span class="mono">${w.transactionId}</span>`, w.kind, w.source] })),
          )
        : ''
    }
  </div>
</section>`;
}

const flash = (notice: string | undefined) => {
  // The keys are the notice codes that orderPage receives. They are outcomes of a cancel: done
  // now, done earlier, or not possible because the order is filled.
  const notices: Record<string, Html> = {
    cancelled: html`<div class="banner ok" role="status" data-testid="admin-notice">The order was cancelled and its owner refunded.</div>`,
    already: html`<div class="banner info" role="status" data-testid="admin-notice">The order was already cancelled: nothing was refunded again.</div>`,
    filled: html`<div class="banner info" role="status" data-testid="admin-notice">The order is filled: there is nothing left to refund.</div>`,
  };
  // The notice is used only as a key. A code without an entry gives an empty string and so no
  // banner, and the code itself is not printed.
  return notice && notices[notice] ? notices[notice] : '';
};

/** `standing`: the device's signals and its freeze form, shown below its figures. */
export function devicePage(frame: Frame, d: DeviceDetail, now: number, standing?: Html): Html {
  const a = d.account;
  // The balance on the account must equal the sum of its ledger rows. If not, the balance tile
  // shows the ledger's sum in place of the "matches" line, so that both figures can be compared.
  const sound = d.ledgerSum === a.coin;
  // Balance after each row, newest first: the ledger read backwards from the page's newest row.
  let after = d.ledgerPageBalance;
  // Each row shows the running balance and then takes its own change off it, which gives the
  // balance of the next older row. From 100 with changes of +20 and then −50, the rows read 100
  // and 80, and the one below would read 130. This depends on the ledger being newest first and on
  // map visiting it in order.
  const rows = d.ledger.map((entry) => {
    const row = { cells: [when(entry.createdAt), REASONS[entry.reason] ?? entry.reason, signed(entry.delta), number(after), reference(entry.ref)] };
    // Must come after the row is built: subtracting first would show every row with the balance
    // from before its change.
    after -= entry.delta;
    return row;
  });
  // In the order of the cells built in `rows` above: time, reason, change, balance after,
  // reference.
  const ledgerColumns = [
    { label: 'When' },
    { label: 'Reason' },
    { label: 'Stars', className: 'num' as const },
    { label: 'Balance after', className: 'num' as const },
    { label: 'Reference' },
  ];
  // `as const` makes each entry a pair of a label and its flag; without it the destructuring in
  // the offers list would see a mix of both types in either place.
  const flags = [
    ['Share offer', a.offerShare],
    ['Rating offer', a.offerRate],
    ['Campaign offer', a.campaign],
  ] as const;
  // Receipts are copied before sorting, because sort works in place and would reorder the caller's
  // array. They are grouped by store, then newest first. The ledger heading has three forms: older
  // rows when ledgerBefore is set, "latest 50 of 120" when the page is shorter than the ledger, or
  // the plain total. A page of exactly LIST_LIMIT rows links to older ones from its last id, so a
  // ledger that ends right there leads to an empty page.
  return page(
    frame,
    `Device ${a.deviceId}`,
    html`<p class="eyebrow">Device</p><h1 class="mono device-id" data-testid="admin-device-id">${a.deviceId}</h1>
<p class="subtitle">Account opened ${when(a.createdAt)}.</p>
<div class="grid">
  <section class="stat" data-testid="admin-device-balance"><div class="label">Balance</div><div class="value">${number(a.coin)}</div><div class="detail">${sound ? html`<span class="ok-text">matches its ${number(d.ledgerRows)} ledger rows</span>` : html`<span class="bad-text">ledger rows sum to ${number(d.ledgerSum)}</span>`}${
    d.owed > 0 ? html`<br><span class="bad-text" data-testid="admin-device-owed">owes ${number(d.owed)} stars from refunds, taken from its next credits</span>` : ''
  }</div></section>
  ${stat('Orders', d.orders.length, `${number(d.orders.filter((o) => orderState(o) === 'running').length)} running`, 'admin-device-orders-count')}
  ${stat('Claims paid', d.claims.length, 'tasks done for others', 'admin-device-claims-count')}
  ${stat('Purchases', d.receipts.length, `${number(d.receipts.reduce((s, r) => s + r.stars, 0))} stars bought · ${number(d.receipts.filter((r) => r.state !== 'credited').length)} refunded`, 'admin-device-receipts-count')}
</div>
${standing ?? ''}
<section class="card" data-testid="admin-device-orders"><div class="card-head"><h2>Orders</h2><span class="count">newest first</span></div>${orderRows(d.orders, now, { owner: false })}</section>
<section class="card" data-testid="admin-device-receipts"><div class="card-head"><h2>Purchases</h2><span class="count">by store, newest first</span></div>
${
  d.receipts.length === 0
    ? html`<p class="empty">No purchases.</p>`
    : dataTable(
        [{ label: 'Store' }, { label: 'When' }, { label: 'Product' }, { label: 'Stars', className: 'num' }, { label: 'State' }, { label: 'Transaction', className: 'wrap' }],
        [...d.receipts]
          .sort((a, b) => a.store.localeCompare(b.store) || b.createdAt - a.createdAt)
          .map((r) => ({
            cells: [
              html`${storeLabel(r.store)}${r.environment && r.environment !== 'Production' && r.store !== 'sandbox' ? html`<br><span class="muted">${r.environment}</span>` : ''}`,
              when(r.createdAt),
              html`<span class="mono">${r.productId}</span>`,
              number(r.stars),
              purchaseState(r),
              html`<span class="mono">${r.transactionId}</span>`,
            ],
          })),
      )
}</section>
<div class="columns">
<section class="card" id="ledger" data-testid="admin-device-ledger"><div class="card-head"><h2>Ledger</h2><span class="count">${d.ledgerBefore !== undefined ? `older rows, ${number(d.ledgerRows)} in all` : d.ledger.length < d.ledgerRows ? `latest ${number(d.ledger.length)} of ${number(d.ledgerRows)}` : `${number(d.ledgerRows)} rows`}</span></div>
${d.ledger.length === 0 ? html`<p class="empty">No ledger rows.</p>` : dataTable(ledgerColumns, rows)}
${
  d.ledger.length === LIST_LIMIT
    ? html`<div class="pager"><a class="button secondary" href="${withQuery(devicePath(a.deviceId), { ledgerBefore: d.ledger[d.ledger.length - 1].id })}#ledger" data-testid="admin-device-ledger-older">Older rows →</a></div>`
    : ''
}</section>
<div>
<section class="card" data-testid="admin-device-offers"><div class="card-head"><h2>Offers</h2></div><div class="card-body"><dl class="kv">
  ${flags.map(([label, used]) => html`<dt>${label}</dt><dd>${used ? 'used' : html`<span class="muted">not used</span>`}</dd>`)}
  <dt>Rewarded videos</dt><dd>${d.adRewards.length === 0 ? html`<span class="muted">none</span>` : d.adRewards.map((r, i) => html`${i > 0 ? html`<br>` : ''}${r.day}: ${number(r.count)}`)}</dd>
</dl></div></section>
</div></div>
<section class="card" data-testid="admin-device-claims"><div class="card-head"><h2>Claims</h2><span class="count">tasks this device was paid for</span></div>${claimRows(d.claims, { device: false })}</section>`,
  );
}

/**
 * The claims table of the device and order pages. `device` adds the column of the claiming device,
 * which the order page needs and a device's own page would only repeat.
 */
function claimRows(claims: ClaimEntry[], options: { device: boolean }): Html {
  if (claims.length === 0) return html`<p class="empty">No claims.</p>`;
  // The Device heading and its cell hang on the same option, as with Owner in orderRows, and must
  // stay at the same position in both lists.
  return dataTable(
    [
      { label: 'When' },
      { label: 'Order' },
      { label: 'Kind' },
      ...(options.device ? [{ label: 'Device' }] : []),
      { label: 'TikTok user id' },
      { label: 'Paid', className: 'num' as const },
    ],
    claims.map((c) => ({
      cells: [
        when(c.createdAt),
        html`<a href="/admin/orders/${c.orderId}">#${c.orderId}</a>`,
        KIND_LABEL[c.type],
        ...(options.device ? [deviceLink(c.deviceId)] : []),
        html`<span class="mono">${c.ttUserId}</span>`,
        number(c.reward),
      ],
    })),
  );
}

export function ordersPage(frame: Frame, filter: OrderFilter, orders: OrderSummary[], now: number): Html {
  // An unset filter is compared as an empty string, which is the value of "All". That keeps "All"
  // selected when the address names no state or type.
  const option = (value: string, label: string, current: string | undefined) =>
    html`<option value="${value}"${value === (current ?? '') ? html` selected` : ''}>${label}</option>`;
  // A page as long as the limit may have more behind it, so the link carries the filters along
  // with the last row's id as `before`. With a limit of 50, 50 orders give a link and 49 do not.
  // If exactly 50 exist, the link opens an empty page.
  const next =
    orders.length === filter.limit
      ? `/admin/orders${query({ state: filter.state, type: filter.type, user: filter.user, before: orders[orders.length - 1].id })}`
      : undefined;
  // The filter form has no `before` field, so pressing Show starts again from the newest orders.
  // The heading changes to "Older orders" when the page was reached through the pager.
  return page(
    { ...frame, section: 'orders' },
    'Orders',
    html`<h1>Orders</h1>
<p class="subtitle">Newest first, with how far each has filled.</p>
<section class="card"><form class="filters" method="get" action="/admin/orders" data-testid="admin-orders-filter">
  <label class="field">State<select name="state" data-testid="admin-filter-state">${option('', 'All', filter.state)}${option('running', 'Running', filter.state)}${option('filled', 'Filled', filter.state)}${option('cancelled', 'Cancelled', filter.state)}</select></label>
  <label class="field">Kind<select name="type" data-testid="admin-filter-type">${option('', 'All', filter.type)}${option('LIKE', 'Like', filter.type)}${option('FOLLOWER', 'Follower', filter.type)}</select></label>
  <label class="field">TikTok user<input type="text" name="user" value="${filter.user ?? ''}" placeholder="username" maxlength="128" data-testid="admin-filter-user"></label>
  <button class="button" type="submit" data-testid="admin-filter-submit">Show</button>
  <a class="button secondary" href="/admin/orders">Clear</a>
</form></section>
<section class="card"><div class="card-head"><h2>${filter.before ? 'Older orders' : 'Orders'}</h2><span class="count">${number(orders.length)} shown</span></div>
${orderRows(orders, now, { owner: true })}
${next ? html`<div class="pager"><a class="button secondary" href="${next}">Older orders →</a></div>` : ''}</section>`,
  );
}

/**
 * Names the part of an order that a cancel refunds, for both the confirmation page and the order
 * page, so that the two describe the refund alike.
 */
function undeliveredPart(order: OrderSummary): Html {
  const undelivered = order.need - order.delivered;
  // The unit follows the order's type and the number: 100 needed and 99 delivered gives "1 like"
  // or "1 follower", and 98 delivered gives "2 likes" or "2 followers".
  const unit = order.type === 'LIKE' ? (undelivered === 1 ? 'like' : 'likes') : undelivered === 1 ? 'follower' : 'followers';
  return html`${number(undelivered)} ${unit}`;
}

/**
 * The confirmation of a cancel with refund, on a page of its own: the refund it pays and a note for the audit
 * log, which it needs. The refund is worked out again when the cancel commits: a claim paid meanwhile makes
 * it smaller, and the order page then says what was paid.
 */
export function cancelConfirmPage(frame: Frame, order: OrderSummary, problem?: 'note'): Html {
  // The figure as of this page view, shown in both the text and the button. It is not sent with
  // the form, so the amount paid does not depend on what the browser posts.
  const refund = refundOf(order);
  // `problem` brings the page back with a banner asking for the note. The field is also marked
  // required, but that is checked in the browser alone, so a post with an empty note can still
  // arrive and needs this answer.
  return page(
    { ...frame, section: 'orders' },
    `Cancel order #${order.id}`,
    html`<h1>Cancel order #${order.id}?</h1>
<p class="subtitle">${KIND_LABEL[order.type]} order for @${order.ttUsername}, owned by ${deviceLink(order.deviceId)}.</p>
${problem ? html`<div class="banner bad" role="alert" data-testid="admin-cancel-problem">Write a note for the audit log: why is this order cancelled?</div>` : ''}
<section class="card" data-testid="admin-cancel-panel"><div class="card-body">
<form class="cancel-form" method="post" action="/admin/orders/${order.id}/cancel">
  <input type="hidden" name="_csrf" value="${frame.csrf}">
  <p>The order stops being handed out, and its owner gets back <strong data-testid="admin-cancel-refund">${number(refund)} stars</strong> for the ${undeliveredPart(order)} not delivered. This cannot be undone.</p>
  <label class="field">Note for the audit log (required)<input type="text" name="note" maxlength="200" required placeholder="e.g. video removed" data-testid="admin-cancel-note"></label>
  <div class="actions">
    <button class="button danger" type="submit" data-testid="admin-cancel-submit">Cancel and refund ${number(refund)} stars</button>
    <a class="button secondary" href="/admin/orders/${order.id}" data-testid="admin-cancel-back">Keep the order</a>
  </div>
</form>
</div></section>`,
  );
}

/**
 * One order with its details, the cancel panel and a page of its claims. `notice` is the code of a
 * cancel outcome that flash turns into a banner, undefined on an ordinary visit.
 */
export function orderPage(frame: Frame, order: OrderSummary, claims: ClaimEntry[], now: number, notice: string | undefined): Html {
  const state = orderState(order);
  const refund = refundOf(order);
  // Passed through the same check as the link in target. If it returns nothing the "Video address"
  // row is left out, while the cover address is printed as text in any case.
  const video = safeWebAddress(order.videoUrl);
  // The cancel panel stays in place in every state, but only a running order gets the amount and
  // the link; the others say why there is nothing to refund. The link to older claims appears when
  // the list has exactly LIST_LIMIT rows, and it carries both the time and the user id of the last
  // claim as the place to go on from.
  return page(
    { ...frame, section: 'orders' },
    `Order #${order.id}`,
    html`<h1>Order #${order.id} ${statePill(order)}</h1>
<p class="subtitle">${KIND_LABEL[order.type]} order for @${order.ttUsername}, placed ${when(order.createdAt)}.</p>
${flash(notice)}
<div class="columns">
<section class="card"><div class="card-head"><h2>Details</h2></div><div class="card-body"><dl class="kv">
  <dt>Owner</dt><dd>${deviceLink(order.deviceId)}</dd>
  <dt>Target</dt><dd>${target(order)}</dd>
  ${video ? html`<dt>Video address</dt><dd class="mono">${video}</dd>` : ''}
  <dt>Cover address</dt><dd class="mono">${order.coverUrl}</dd>
  <dt>Progress</dt><dd data-testid="admin-order-progress">${progress(order)}</dd>
  <dt>Filling</dt><dd>${fillRate(order, now)}</dd>
  <dt>Paid</dt><dd>${number(order.price)} stars</dd>
</dl></div></section>
<section class="card" id="cancel" data-testid="admin-cancel-panel"><div class="card-head"><h2>Cancel with refund</h2></div><div class="card-body">
${
  state === 'running'
    ? html`<p>Stops handing the order out and gives the owner back <strong>${number(refund)} stars</strong> for the ${undeliveredPart(order)} not delivered.</p>
  <a class="button danger" href="/admin/orders/${order.id}/cancel" data-testid="admin-cancel-start">Cancel with refund…</a>`
    : html`<p class="muted">${state === 'cancelled' ? 'This order is cancelled; its undelivered part was refunded.' : 'This order is filled: nothing is left to refund.'}</p>`
}
</div></section>
</div>
<section class="card" id="claims"><div class="card-head"><h2>Claims</h2><span class="count">${number(claims.length)} shown, newest first</span></div>${claimRows(claims, { device: true })}
${
  claims.length === LIST_LIMIT
    ? html`<div class="pager"><a class="button secondary" href="/admin/orders/${order.id}${query({ claimsAt: claims[claims.length - 1].createdAt, claimsUser: claims[claims.length - 1].ttUserId })}#claims" data-testid="admin-order-claims-older">Older claims →</a></div>`
    : ''
}</section>`,
  );
}

export function auditPage(frame: Frame, entries: AuditEntry[], limit: number): Html {
  // Builds the Changes cell from the entry's states before and after, which auditChanges breaks
  // down into fields. An entry without any differences, as when nothing was altered, gets a dash
  // instead of an empty list.
  const changes = (e: AuditEntry): Html => {
    const list = auditChanges(e.before, e.after);
    if (list.length === 0) return html`<span class="muted">—</span>`;
    // An undefined `before` means that there is no old value to show, so the new one stands alone:
    // "note: text". Otherwise both are shown with an arrow, and a missing `after` becomes a dash,
    // so a removed value reads "old → —".
    return html`<ul class="changes">${list.map(
      (c) =>
        html`<li><span class="change-field">${c.field}:</span> ${
          c.before === undefined
            ? html`<span>${c.after ?? ''}</span>`
            : html`<span class="was">${c.before}</span> → <span>${c.after ?? '—'}</span>`
        }</li>`,
    )}</ul>`;
  };
  // The limit is passed in and must be the one the entries were read with: a larger number would
  // hide the link while older entries remain. The last entry's id marks where the next page
  // begins.
  const next = entries.length === limit ? `/admin/audit${query({ before: entries[entries.length - 1].id })}` : undefined;
  // The target goes through the same reference helper as the ledger, so orders and devices named
  // there become links, and other targets are printed as they were recorded.
  return page(
    { ...frame, section: 'audit' },
    'Audit log',
    html`<h1>Audit log</h1>
<p class="subtitle">Every sign-in and every change made from this console, newest first.</p>
<section class="card">${
      entries.length === 0
        ? html`<p class="empty">Nothing recorded yet.</p>`
        : dataTable(
            [{ label: 'When' }, { label: 'Who' }, { label: 'Action' }, { label: 'Target' }, { label: 'Changes', className: 'wide' }],
            entries.map((e) => ({
              testId: `admin-audit-${e.id}`,
              cells: [
                when(e.at),
                html`${e.operator}<div class="muted mono">${e.address}</div>`,
                html`<span class="mono">${e.action}</span>`,
                reference(e.target),
                changes(e),
              ],
            })),
            'admin-audit-table',
          )
    }
${next ? html`<div class="pager"><a class="button secondary" href="${next}">Older entries →</a></div>` : ''}</section>`,
  );
}
