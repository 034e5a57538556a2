/** Plain pages linked from the app: help centre, privacy policy and terms of use. */

const page = (title: string, body: string): string => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Vellumo</title>
<style>
  body { margin: 0; font: 16px/1.55 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; color: #1f2330; background: #fafafa; }
  header { background: #ffaa64; color: #fff; padding: 20px 24px; }
  header a { color: #fff; text-decoration: none; font-weight: 700; letter-spacing: .3px; }
  main { max-width: 720px; margin: 0 auto; padding: 8px 24px 48px; }
  h1 { font-size: 26px; margin: 24px 0 8px; }
  h2 { font-size: 18px; margin: 28px 0 6px; }
  p, li { color: #3a3f4d; }
  .updated { color: #8a8f9c; font-size: 14px; }
  nav { margin-top: 40px; font-size: 14px; }
  nav a { color: #d9773a; margin-right: 16px; }
</style>
</head>
<body>
<header><a href="/help">Vellumo</a></header>
<main>
<h1>${title}</h1>
${body}
<nav><a href="/help">Help Center</a><a href="/privacy">Privacy Policy</a><a href="/terms">Terms of Use</a></nav>
</main>
</body>
</html>
`;

/**
 * Finished HTML documents keyed by path. page runs once per entry when the module loads, so a
 * lookup only hands back a ready string, and '/help' carries its title twice: as "Help Center ·
 * Vellumo" in the head and as "Help Center" in the h1. The keys must match the links written into
 * page's header and nav, so renaming one means changing both places. Titles and bodies go into the
 * template as they are, so they are written as HTML and a literal "<" or "&" needs its entity. The
 * "Last updated" lines are plain text in the bodies and change only by hand.
 */
export const PAGES: Readonly<Record<string, string>> = {
  '/help': page(
    'Help Center',
    `<p>Vellumo helps you grow on TikTok by trading engagement with other creators. Here are answers to the questions we hear most.</p>
<h2>How do I earn stars?</h2>
<p>Open <strong>Get Stars</strong>, follow an account or like a video on TikTok, then come back to the app. Vellumo checks your profile and adds the stars to your balance. You can also watch a short video, rate the app or share it with friends.</p>
<h2>Why did I not get stars for a task?</h2>
<p>Stars are added when your TikTok profile shows the new follow or like. If you skipped the task, were already following the account, or your profile is private, the check cannot see the change. Each task pays once.</p>
<h2>How do orders work?</h2>
<p>On the <strong>Likes</strong> or <strong>Followers</strong> tab, choose a pack and confirm. The stars are taken at once and other users start to engage with your post or account. You can follow the progress under <strong>More → My Orders</strong>. Only one order can run for the same post or account at a time.</p>
<h2>I bought stars but my balance did not change</h2>
<p>Close and reopen the app: an unfinished purchase is sent again automatically and credited exactly once. If the stars still do not appear, write to us from <strong>More → Send us an email</strong> with the date of the purchase.</p>
<h2>Where do I find my username?</h2>
<p>Open TikTok, go to your profile and look under your profile picture: your username is the name that starts with “@”. Enter it without the “@”.</p>`,
  ),
  '/privacy': page(
    'Privacy Policy',
    `<p class="updated">Last updated: 1 January 2025</p>
<p>This policy explains what Vellumo stores and why. We keep as little as the service needs.</p>
<h2>What we store</h2>
<ul>
<li>An identifier of your device, which holds your star balance, your orders and which offers you have used.</li>
<li>The public TikTok username, user id and pictures of the accounts and posts you place orders for, so other users can find them.</li>
<li>Records of the tasks you were paid for and of your purchases, so each is paid or credited exactly once.</li>
</ul>
<h2>What we do not store</h2>
<p>We never ask for your TikTok password and never sign in to TikTok on your behalf. We do not sell personal data.</p>
<h2>Advertising and purchases</h2>
<p>Advertisements are served by our advertising partner, and purchases are handled by your phone's app store; each processes data under its own policy.</p>
<h2>Your choices</h2>
<p>You can ask us to delete the data kept for your device by writing to our support address from the app.</p>`,
  ),
  '/terms': page(
    'Terms of Use',
    `<p class="updated">Last updated: 1 January 2025</p>
<h2>The service</h2>
<p>Vellumo lets you earn stars by engaging with other users' TikTok content and spend them on orders for your own content. Stars have no cash value and cannot be exchanged or transferred.</p>
<h2>Fair use</h2>
<p>Use one device per person, engage honestly and do not automate tasks. We may withhold stars earned through abuse and close orders that break TikTok's rules.</p>
<h2>Orders</h2>
<p>Orders are delivered by other users and their progress may vary. Stars spent on an order are not refunded once the order has started.</p>
<h2>Purchases</h2>
<p>Star packs are consumable purchases processed by your app store. Each purchase is credited once.</p>
<h2>Changes</h2>
<p>We may update these terms; the version shown here applies from its date.</p>`,
  ),
};
