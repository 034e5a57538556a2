/*
 * Builds the HTML of the suspects list and of a device's standing from data its callers have
 * already read. suspectsPage draws the filter, the day's welcome figures, the cards of the
 * suspects and the pager, while standingPanel draws the signals and the freeze form that sit
 * inside a device's page. Both turn signals into markup through signalBlocks, which pairs the
 * sentence from reasonOf with the rows from evidenceOf. Those two switch over the same signal
 * kinds, so a new kind needs a label, a reason and its evidence. No state is kept between calls.
 */
import type { FreezeRecord } from '../db/freezes';
import type { AccountUse } from '../services/frozenLinks';
import type { ClaimedAccount, Signal, SignalKind, Suspect, SuspectList } from '../services/suspects';
import { html, type Html, query } from './html';
import { age, dataTable, deviceActionPath, deviceLink, devicePath, type Frame, number, page, storeLabel, when } from './layout';
import type { WelcomeSummary } from './suspectsData';

/**
 * The Record type makes the compiler ask for a label for every SignalKind. The order of the keys
 * matters too: suspectsPage builds its filter buttons from Object.keys of this object, so moving a
 * line here moves a button.
 */
export const SIGNAL_LABEL: Record<SignalKind, string> = {
  manyAccounts: 'Many accounts',
  unlistedAccounts: 'Accounts never listed',
  inhumanSpeed: 'Inhuman speed',
  welcomeFarming: 'Welcome farming',
  ring: 'Ring',
  frozenLink: 'Shares a frozen device’s accounts',
  refundedAfterSpending: 'Refunded after spending',
};

/**
 * Worded to fit both use columns of the frozenLink table, where one tells how the frozen device
 * used the account and the other how this device did.
 */
const USE: Record<AccountUse, string> = { own: 'signed in or paid as it', target: 'ordered for it' };

/**
 * Puts the formatted count before the wording. Only exactly 1 takes the singular, so 0 reads as
 * the plural; the wording may carry its verb, as in 'purchase was' and 'purchases were', to keep
 * the sentence in agreement.
 */
const plural = (n: number, one: string, many: string) => `${number(n)} ${n === 1 ? one : many}`;

/**
 * 999 gives "999 ms", 1000 gives "1.0 s" and 1540 gives "1.5 s". Short gaps stay in milliseconds
 * because one decimal of a second would blur them.
 */
const seconds = (ms: number) => (ms < 1000 ? `${number(ms)} ms` : `${(ms / 1000).toFixed(1)} s`);

/** The reason of a signal in one sentence an operator reads without knowing the counters. */
export function reasonOf(signal: Signal): string {
  // There is no default case: under strict null checks a kind added to Signal without a case here
  // fails to compile, because the function would then end without a string.
  switch (signal.kind) {
    case 'manyAccounts':
      return `Claimed as ${plural(signal.accounts, 'TikTok account', 'different TikTok accounts')} in the last ${signal.windowDays} days; a person has at most ${signal.limit}.`;
    case 'unlistedAccounts':
      return `${plural(signal.unlistedClaims, 'paid claim was', 'paid claims were')} made as TikTok accounts its task lists never named: hand-made forms, not the app.`;
    case 'inhumanSpeed': {
      // Two separate measures can raise this signal, so each adds its own part and the parts are
      // joined with a semicolon. A device that was both too quick and too busy gets both in one
      // sentence.
      const parts: string[] = [];
      if (signal.fastClaims > 0) {
        // fastestMs can be null, and then the bracket with the fastest time is left out rather
        // than showing a made-up 0 ms.
        parts.push(`${plural(signal.fastClaims, 'claim', 'claims')} came sooner than ${seconds(signal.limitMs)} after the task list or the claim before${signal.fastestMs !== null ? ` (fastest ${seconds(signal.fastestMs)})` : ''}`);
      }
      // Strictly above the limit: with a limit of 10, a peak of 10 is not mentioned and a peak of
      // 11 is.
      if (signal.peakPerMinute > signal.perMinuteLimit) parts.push(`${number(signal.peakPerMinute)} paid claims within one minute (a person manages ${signal.perMinuteLimit} at most)`);
      return `${parts.join('; ')}.`;
    }
    case 'welcomeFarming':
      return `One of ${plural(signal.devicesOrdering, 'new device', 'new devices')} from ${signal.address} on ${signal.day} that took the welcome balance and spent it on orders for @${signal.ttUsername}.`;
    case 'ring': {
      // The order of members carries meaning: the first is read as the device the sentence is
      // about, and the second as the one that paid it. Sorting the members before this point would
      // change who is named.
      const [self, next] = signal.members;
      // The share of this device's earnings that came from its main payer: 150 of 200 stars earned
      // gives 75%. The check for zero earnings avoids a division that would print NaN%.
      const share = self.earned > 0 ? Math.round((self.paidByStars / self.earned) * 100) : 0;
      return `A group of ${signal.members.length} devices paying each other: ${share}% of ${self.deviceId}'s stars came from orders of ${next?.deviceId ?? self.paidBy}, who in turn earns most of theirs within the group.`;
    }
    case 'frozenLink': {
      // A link is one shared account, so the same frozen device can appear in several links. The
      // Set names it once: three links to two devices read as "2 frozen devices" with two ids.
      const frozen = [...new Set(signal.links.map((l) => l.frozenDeviceId))];
      return `Uses the TikTok accounts of ${plural(frozen.length, 'frozen device', 'frozen devices')} (${frozen.join(', ')}): a frozen farm coming back as a new device looks like this.`;
    }
    case 'refundedAfterSpending': {
      // Adds up what is still owed over all the refunds listed, so 30, 0 and 20 read as 50 stars,
      // while the count at the start of the sentence is that of the refunds.
      const owed = signal.refunds.reduce((n, r) => n + r.owed, 0);
      return `${plural(signal.refunds.length, 'purchase was', 'purchases were')} refunded by the store after the stars were spent; the device owes ${number(owed)} stars, taken from its next credits.`;
    }
  }
}

function accountRows(accounts: ClaimedAccount[]): Html {
  return dataTable(
    [{ label: 'TikTok account' }, { label: 'Claims', className: 'num' }, { label: 'Never listed', className: 'num' }, { label: 'Last claim' }],
    accounts.map((a) => ({
      cells: [
        html`<span class="mono">${a.ttUserId}</span>${a.ttUsername ? html` <span data-testid="admin-account-name">@${a.ttUsername}</span>` : ''}`,
        number(a.claims),
        number(a.unlisted),
        when(a.lastAt),
      ],
    })),
  );
}

/** The figures and rows behind a signal; `accountsAbove`: the same accounts are already shown above it. */
function evidenceOf(signal: Signal, accountsAbove: boolean): Html {
  // Like reasonOf, this has no default, so the compiler points out a kind without evidence. Only
  // the unlistedAccounts case reads accountsAbove.
  switch (signal.kind) {
    case 'manyAccounts':
      return html`<p class="small muted">Latest accounts it was paid as:</p>${accountRows(signal.shown)}`;
    case 'unlistedAccounts':
      // When the block above lists the same accounts, the table is dropped but the two counts
      // stay, since those figures differ from anything the block above shows.
      return accountsAbove
        ? html`<p class="small muted">${number(signal.unlistedClaims)} of its ${number(signal.claims)} paid claims; the accounts behind them are the ones above.</p>`
        : html`<p class="small muted">${number(signal.unlistedClaims)} of its ${number(signal.claims)} paid claims; accounts behind them:</p>${accountRows(signal.shown)}`;
    case 'inhumanSpeed':
      return html`<dl class="kv small"><dt>Claims sooner than ${seconds(signal.limitMs)}</dt><dd>${number(signal.fastClaims)} of ${number(signal.claims)}</dd>
<dt>Fastest claim after its task list or the claim before</dt><dd>${signal.fastestMs === null ? '—' : seconds(signal.fastestMs)}</dd>
<dt>Most paid claims within a minute</dt><dd>${number(signal.peakPerMinute)}</dd></dl>`;
    case 'welcomeFarming':
      // newDevices counts the day's new devices at this address, split into those welcomed and
      // those that started at 0; devicesOrdering counts the ones ordering for the named account.
      // The separator goes before each order except the first, so no comma trails.
      return html`<dl class="kv small"><dt>Address</dt><dd class="mono">${signal.address}</dd>
<dt>New devices that day</dt><dd>${number(signal.newDevices)}: ${number(signal.welcomed)} welcomed, ${number(signal.withheld)} started at 0</dd>
<dt>Ordering for @${signal.ttUsername}</dt><dd>${plural(signal.devicesOrdering, 'device', 'devices')} (account <span class="mono">${signal.ttUserId}</span>)</dd>
<dt>This device's orders</dt><dd>${signal.orders.map((o, i) => html`${i > 0 ? ', ' : ''}<a href="/admin/orders/${o.id}">#${o.id}</a> (${number(o.price)} stars)`)}</dd></dl>`;
    case 'ring':
      // Here every member gets its own share by the same formula as in reasonOf, including the
      // guard for zero earnings. Change both together, or the sentence and the table will
      // disagree.
      return dataTable(
        [{ label: 'Device' }, { label: 'Stars earned', className: 'num' }, { label: 'Paid most by' }, { label: 'Share', className: 'num' }],
        signal.members.map((m) => ({
          cells: [deviceLink(m.deviceId), number(m.earned), deviceLink(m.paidBy), `${m.earned > 0 ? Math.round((m.paidByStars / m.earned) * 100) : 0}%`],
        })),
      );
    case 'frozenLink':
      return dataTable(
        [{ label: 'Frozen device' }, { label: 'TikTok account' }, { label: 'The frozen device' }, { label: 'This device' }],
        signal.links.map((l) => ({ cells: [deviceLink(l.frozenDeviceId), html`<span class="mono">${l.account}</span>`, USE[l.frozenUse], USE[l.use]] })),
      );
    case 'refundedAfterSpending':
      return dataTable(
        [{ label: 'Purchase', className: 'wrap' }, { label: 'Bought' }, { label: 'Refund' }, { label: 'Owed', className: 'num' }, { label: 'Its stars bought', className: 'wrap' }],
        signal.refunds.map((r) => ({
          cells: [
            // Each cell one element, so a stacked (phone-width) table keeps its parts together.
            html`<span><span class="mono">${r.transactionId}</span><br><span class="muted">${storeLabel(r.store)} · ${r.productId} · ${number(r.stars)} stars</span></span>`,
            when(r.purchasedAt),
            html`<span>${r.state} ${when(r.refundedAt)}</span>`,
            number(r.owed),
            r.orders.length === 0
              ? html`<span class="muted">no orders</span>`
              : html`<span>${r.orders.map((o, i) => html`${i > 0 ? html`<br>` : ''}<a href="/admin/orders/${o.id}">#${o.id} @${o.ttUsername}, ${number(o.price)} stars</a>`)}</span>`,
          ],
        })),
      );
  }
}

/**
 * Gives a key for comparing the account tables of two signals: the ids in the order shown. The
 * same accounts in another order give another key and count as a different list. Kinds without
 * such a table give an empty string.
 */
const accountIds = (signal: Signal | undefined): string =>
  signal?.kind === 'manyAccounts' || signal?.kind === 'unlistedAccounts' ? signal.shown.map((a) => a.ttUserId).join(' ') : '';

/** A device's signals, each with its reason and evidence; a list of accounts is not shown twice in a row. */
export function signalBlocks(signals: Signal[]): Html[] {
  return signals.map((signal, i) => {
    // Only the block directly above is compared. With manyAccounts followed by unlistedAccounts,
    // both showing accounts 7 and 9, the table appears once; with another signal between them it
    // is drawn again, because "the ones above" would no longer point at the right rows.
    const above = i > 0 && signal.kind === 'unlistedAccounts' && accountIds(signals[i - 1]) === accountIds(signal);
    return html`<div class="signal" data-testid="admin-signal-${signal.kind}"><div class="signal-head"><span class="pill signal-kind">${SIGNAL_LABEL[signal.kind]}</span>
<span>${reasonOf(signal)}</span></div>${evidenceOf(signal, above)}</div>`;
  });
}

/**
 * The button jumps to #freeze, the id that standingPanel gives its section, so the two must be
 * renamed together. A frozen suspect keeps its card and its button; it gains the pill, and the
 * button drops the words about freezing.
 */
function suspectCard(suspect: Suspect, now: number): Html {
  return html`<section class="card suspect" data-testid="admin-suspect"><div class="card-head"><h2>${deviceLink(suspect.deviceId)}</h2>
<span class="count">${suspect.frozen ? html`<span class="pill cancelled">Frozen</span> ` : ''}${plural(suspect.signals.length, 'signal', 'signals')} · ${plural(suspect.claims, 'paid claim', 'paid claims')}${suspect.lastAt ? ` · last ${age(suspect.lastAt, now)} ago` : ''}</span></div>
<div class="card-body">${signalBlocks(suspect.signals)}
<a class="button small secondary" href="${devicePath(suspect.deviceId)}#freeze">Open the device${suspect.frozen ? '' : ' to freeze it'}</a></div></section>`;
}

/** Links to the pages before and after this one, of the same filter. */
function pages(list: SuspectList, only: SignalKind | undefined): Html {
  // list.page counts from 0. On the first page with nothing cut off there is nowhere to go, so no
  // pager is drawn.
  if (list.page === 0 && !list.truncated) return html``;
  // `to` counts from 0 while the address counts from 1: from page index 1, "next" passes 2 and
  // writes page=3, which the route turns back into 2. The first page is passed as undefined
  // because the route reads a missing page as the first.
  const link = (to: number, label: string, rel: string) =>
    html`<a class="button small secondary" rel="${rel}" href="/admin/suspects${query({ signal: only, page: to > 0 ? String(to + 1) : undefined })}" data-testid="admin-suspects-${rel}">${label}</a>`;
  return html`<nav class="pager" aria-label="Pages of suspects" data-testid="admin-suspects-pages">${list.page > 0 ? link(list.page - 1, 'Previous page', 'prev') : ''}
<span class="muted small">Page ${number(list.page + 1)}</span>${list.truncated ? link(list.page + 1, 'Next page', 'next') : ''}</nav>`;
}

/**
 * `only` is the filter in force, undefined for all signals. It marks the current button, words the
 * empty message and is carried into the pager's links, so that paging stays within the filter.
 */
export function suspectsPage(frame: Frame, list: SuspectList, only: SignalKind | undefined, welcome: WelcomeSummary, now: number): Html {
  // The undefined kind stands for "no filter" and compares equal to an undefined `only`, which
  // makes "All signals" the current button by the same test as the others. It has no count,
  // because list.counts is keyed by kind.
  const filters: { kind: SignalKind | undefined; label: string }[] = [
    { kind: undefined, label: 'All signals' },
    ...(Object.keys(SIGNAL_LABEL) as SignalKind[]).map((kind) => ({ kind, label: SIGNAL_LABEL[kind] })),
  ];
  // The section is set here over whatever the frame holds, so the page is marked as suspects for
  // any caller. The address table of the welcome card appears only when the summary has rows,
  // while its two totals are shown even at 0.
  return page(
    { ...frame, section: 'suspects' },
    'Suspects',
    html`<h1>Suspects</h1>
<p class="subtitle">Devices whose claims and orders look like farming, worst first. Each signal says why, with the rows behind it. Freezing a device stops its claims, orders, offers and spends; its balance and running orders stay.</p>
<nav class="signal-filter" aria-label="Filter by signal" data-testid="admin-suspects-filter">${filters.map(
      (f) =>
        html`<a class="button small ${f.kind === only ? '' : 'secondary'}" href="/admin/suspects${query({ signal: f.kind })}"${f.kind === only ? html` aria-current="page"` : ''} data-testid="admin-suspects-filter-${f.kind ?? 'all'}">${f.label}${f.kind ? ` (${number(list.counts[f.kind])})` : ''}</a>`,
    )}</nav>
<section class="card" data-testid="admin-welcome-limit"><div class="card-head"><h2>Welcome balance today</h2><span class="count">at most ${number(welcome.limit)} new devices per address and day</span></div>
<div class="card-body"><p><strong data-testid="admin-welcome-granted">${number(welcome.granted)}</strong> new devices were welcomed on ${welcome.day}; <strong data-testid="admin-welcome-withheld">${number(welcome.withheld)}</strong> started at 0 because their address had used up its welcomes.</p>
${welcome.addresses.length > 0 ? dataTable(
      [{ label: 'Address' }, { label: 'Welcomed', className: 'num' }, { label: 'Started at 0', className: 'num' }],
      welcome.addresses.map((a) => ({ cells: [html`<span class="mono">${a.address}</span>`, number(a.granted), number(a.withheld)] })),
    ) : ''}</div></section>
${
  list.suspects.length === 0
    ? html`<section class="card"><p class="empty" data-testid="admin-suspects-empty">${only ? `No device raises “${SIGNAL_LABEL[only]}”.` : 'No device raises a signal.'}</p></section>`
    : html`<div data-testid="admin-suspects-list">${list.suspects.map((s) => suspectCard(s, now))}</div>`
}
${pages(list, only)}`,
  );
}

/**
 * Keyed by the outcome that the freeze routes put into the `done` value of their redirect. The
 * outcome not_found has no text here, because the route answers it with a not-found page instead
 * of redirecting.
 */
const FREEZE_NOTICES: Record<string, Html> = {
  frozen: html`<div class="banner ok" role="status" data-testid="admin-notice">The device is frozen: its claims, orders, offers and spends are refused from now on.</div>`,
  unfrozen: html`<div class="banner ok" role="status" data-testid="admin-notice">The device is unfrozen: it may claim, order and spend again.</div>`,
  already_frozen: html`<div class="banner info" role="status" data-testid="admin-notice">The device was already frozen: nothing changed.</div>`,
  already_unfrozen: html`<div class="banner info" role="status" data-testid="admin-notice">The device was not frozen: nothing changed.</div>`,
};

/** The device page's part: its signals, and the freeze or unfreeze form with a note for the audit log. */
export function standingPanel(frame: Frame, deviceId: string, freeze: FreezeRecord | undefined, signals: Signal[], notice: string | undefined): Html {
  // The form offers the opposite of the state read for this page. That state may be out of date by
  // the time the form is sent, which is when the "already" notices come in.
  const action = deviceActionPath(deviceId, freeze ? 'unfreeze' : 'freeze');
  // `notice` is an arbitrary string, so it serves only as a key: a value without an entry shows no
  // banner, and the string itself is not printed. The CSRF value from the frame travels as a
  // hidden field with the post.
  return html`${notice && FREEZE_NOTICES[notice] ? FREEZE_NOTICES[notice] : ''}
<section class="card" id="freeze" data-testid="admin-device-standing"><div class="card-head"><h2>Signals and freezing</h2>${freeze ? html`<span class="pill cancelled" data-testid="admin-device-frozen">Frozen</span>` : html`<span class="pill filled">Active</span>`}</div>
<div class="card-body">
${signals.length === 0 ? html`<p class="muted" data-testid="admin-device-no-signals">This device raises no signal.</p>` : signalBlocks(signals)}
${freeze ? html`<p>Frozen ${when(freeze.frozenAt)} by ${freeze.operator}${freeze.note ? html`: “${freeze.note}”` : ''}.</p>` : ''}
<form class="cancel-form" method="post" action="${action}">
  <input type="hidden" name="_csrf" value="${frame.csrf}">
  <p>${freeze ? 'Unfreezing lets the device claim, order, take offers and spend again.' : 'Freezing refuses every claim, order, offer and spend of this device. Its balance and ledger stay as they are, and its running orders go on being delivered.'}</p>
  <label class="field">Note for the audit log<input type="text" name="note" maxlength="200" placeholder="${freeze ? 'e.g. owner proved the accounts' : 'e.g. claims as 30 accounts in a minute'}" data-testid="admin-freeze-note"></label>
  <button class="button ${freeze ? 'secondary' : 'danger'}" type="submit" data-testid="admin-freeze-submit">${freeze ? 'Unfreeze the device' : 'Freeze the device'}</button>
</form></div></section>`;
}
