// The two small pages a device sees before it is paired: the setup page (the certificate and its
// install steps for this kind of device, then the link to pairing) and the pair page (the code
// form). Self-contained, no script: they must work before the device trusts anything.

export const CA_FILE_NAME = 'velmora-atlas-ca.crt';

/**
 * Inlined by page() into both pages' style element, because a linked stylesheet could not load on
 * the setup page: the setup server redirects every path but /ca.crt and /setup back to /setup. The
 * text goes in unescaped, so it must never contain a closing style tag. The break-all in .small
 * lets a long gateway address wrap inside the card on a narrow phone.
 */
export const PAGE_CSS = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px 16px;
background:#0e0f13;color:#ededf0;font:16px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,sans-serif}
.card{width:100%;max-width:440px;background:#181a20;border:1px solid #2a2d36;border-radius:16px;padding:28px 24px}
h1{font-size:22px;margin:0 0 12px}
p{margin:0 0 16px}
.button,button{display:block;width:100%;margin:16px 0;padding:14px 16px;border:0;border-radius:10px;
background:#ededf0;color:#0e0f13;font:600 17px/1.2 inherit;text-align:center;text-decoration:none;cursor:pointer}
.num{display:inline-block;width:24px;height:24px;margin-right:8px;border-radius:50%;background:#0e0f13;color:#ededf0;
font-size:14px;line-height:24px}
ol{padding-left:22px;margin:0 0 8px}
li{margin:0 0 10px}
.small{font-size:13px;color:#a4a7b3;word-break:break-all}
.note{margin-top:20px;padding:14px 16px;border:1px solid #2a2d36;border-radius:10px;background:#12141a;font-size:14px;color:#c9cbd3}
.note p{margin:0 0 10px}.note p:last-child{margin:0}
input{display:block;width:100%;padding:14px;border:1px solid #3a3e4a;border-radius:10px;background:#0e0f13;color:#ededf0;
font:600 30px/1.2 ui-monospace,Menlo,monospace;letter-spacing:.4em;text-align:center}
.error{margin:10px 0 0;color:#ff5a5f}
`;

/** What installing the certificate does and does not do, in plain words. */
export const CERT_REASSURANCE = `<div class="note">
<p><b>What you are installing.</b> Velmora Atlas made this certificate on your own computer, and it never
leaves your network: nothing is uploaded, and no account or internet connection is involved.</p>
<p>Its one effect is that this device recognises your computer, so the connection between them is
encrypted like any website's. It grants no access to this device, reads nothing and sends nothing; its
private key stays on your computer.</p>
<p>You can remove it at any time, and nothing else changes. A trusted certificate is a real step, so as a
habit install only certificates you made yourself, as you did here.</p>
</div>`;

/**
 * The two fields are treated differently by setupPage: label is escaped there, steps go into the
 * list items raw. A step must therefore stay fixed text with a literal ampersand written as an
 * entity, and never carry anything a request supplied.
 */
export interface SetupSteps {
  /** Fills "Install it once on <label>". */
  label: string;
  /** One list item each, as HTML (button, menu and file names in bold). */
  steps: string[];
}

/**
 * Built from the same constant the setup server puts in Content-Disposition, so the steps name the
 * file under the name offered to the device.
 */
const FILE = `<b>${CA_FILE_NAME}</b>`;

/**
 * The order matters: the profile has to be downloaded, then installed, and only then does its
 * switch appear under Certificate Trust Settings. Without that last switch iOS keeps the
 * certificate but still rejects the gateway's HTTPS connection. The first step relies on the
 * inline disposition and the content type that the setup server sends.
 */
const APPLE_MOBILE: SetupSteps = {
  label: 'iPhone or iPad',
  steps: [
    'Tap <b>Allow</b> when this device offers to download a configuration profile.',
    `If the file just downloads instead, open it: tap the download arrow at the top right of Safari, then ${FILE}; or, in the <b>Files</b> app under <b>Downloads</b>, tap the file. Until it is opened nothing is installed and nothing shows in Settings.`,
    'In the <b>Settings</b> app, tap <b>Profile Downloaded</b> near the top. When that entry is gone, go to <b>Settings › General › VPN &amp; Device Management</b> and tap <b>Velmora Atlas Local CA</b>.',
    'Tap <b>Install</b> at the top right, enter your passcode, then tap <b>Install</b> again.',
    'One last step that is easy to miss: in <b>Settings › General › About › Certificate Trust Settings</b>, switch on <b>Velmora Atlas Local CA</b>.',
  ],
};

/**
 * The second step is a fallback for the first, not a further action, though the list numbers both.
 */
const ANDROID: SetupSteps = {
  label: 'Android',
  steps: [
    `The file downloads. Open it from the download notification, or from <b>Files</b> or <b>Downloads</b>: ${FILE}.`,
    'If tapping the file does nothing, install it by hand under <b>Settings › Security &amp; privacy › More security settings › Encryption &amp; credentials › Install a certificate › CA certificate</b>.',
    'Tap <b>Install anyway</b> on the warning and choose the downloaded file. Your browser (Chrome) will trust it: the warning is about apps, not the browser.',
  ],
};

/**
 * The Current User store takes the certificate without administrator rights, and the trust then
 * covers that Windows account only.
 */
const WINDOWS: SetupSteps = {
  label: 'Windows',
  steps: [
    `Open the downloaded file ${FILE}: double-click it in the <b>Downloads</b> folder, or click it in the browser's download bar.`,
    'Click <b>Install Certificate</b>, then <b>Current User</b>, then <b>Place all certificates in the following store</b>, <b>Browse</b> and <b>Trusted Root Certification Authorities</b>.',
    'Click <b>Finish</b>, accept the security warning, then close and reopen your browser.',
  ],
};

/**
 * Being in the keychain is not enough for a self-signed root; setting Always Trust is what makes
 * it count, and the change is saved when the window closes.
 */
const MAC: SetupSteps = {
  label: 'Mac',
  steps: [
    `Open the downloaded file ${FILE} by double-clicking it in the <b>Downloads</b> folder; <b>Keychain Access</b> opens.`,
    'Find <b>Velmora Atlas Local CA</b> under <b>login</b>, double-click it, expand <b>Trust</b> and set <b>When using this certificate</b> to <b>Always Trust</b>.',
    'Close the window and enter your password to save.',
  ],
};

/**
 * Also the answer for a request without a User-Agent header, which the setup server passes on as
 * an empty string.
 */
const OTHER: SetupSteps = {
  label: 'this device',
  steps: [
    `Open the downloaded file ${FILE}.`,
    "Import it into your system's or your browser's trust store as a certificate authority.",
    'Close and reopen your browser.',
  ],
};

/**
 * Install steps by user agent, first match wins. An iPad that presents itself as a Mac (Macintosh
 * and Mobile) gets the iPhone-or-iPad steps, though its device name stays "Mac".
 */
export function setupSteps(userAgent: unknown): SetupSteps {
  const ua = typeof userAgent === 'string' ? userAgent.toLowerCase() : '';
  const has = (w: string) => ua.includes(w);
  // Must come before the Mac test below: an iPhone's user agent says "like Mac OS X", so testing
  // for "mac os x" first would give phones the Keychain steps.
  if (has('ipad') || has('iphone') || has('ipod') || (has('macintosh') && has('mobile'))) return APPLE_MOBILE;
  if (has('android')) return ANDROID;
  if (has('windows')) return WINDOWS;
  if (has('macintosh') || has('mac os x')) return MAC;
  return OTHER;
}

/**
 * Covers element text and quoted attribute values. Use it exactly once per value: a<b becomes
 * a&#60;b, and a second pass would turn that into a&#38;#60;b, which the reader would see as code.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Inserts title and body as they are, so callers escape whatever is not fixed text before passing
 * it in.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${PAGE_CSS}</style>
</head>
<body>
<main class="card">
${body}
</main>
</body>
</html>
`;
}

/** `httpsUrl`: the gateway's address fixed at start; `token`: minted for this one view. */
export function setupPage(httpsUrl: string, token: string, userAgent: unknown): string {
  const { label, steps } = setupSteps(userAgent);
  // Escaped once for both uses below, the href and the visible address. The path is appended
  // directly, so httpsUrl must not end in a slash.
  const url = escapeHtml(httpsUrl);
  // The certificate link is relative and stays on the plain-HTTP setup server, while the second is
  // absolute and leads to the HTTPS gateway, which the device accepts without a warning only after
  // the install; hence the numbering. The token's ten minutes run from the building of this page,
  // not from the tap on the link.
  return page(
    'Set up Velmora Atlas',
    `<h1>Use Velmora Atlas on this device</h1>
<p>Your computer signs its own certificate. Install it once on ${escapeHtml(label)} so this device trusts the connection.</p>
<a class="button" href="/ca.crt"><span class="num">1</span>Download certificate</a>
<ol>
${steps.map((s) => `<li>${s}</li>`).join('\n')}
</ol>
<a class="button" href="${url}/pair?token=${encodeURIComponent(token)}"><span class="num">2</span>Open Velmora Atlas</a>
<p class="small">If the button does not open, type <b>${url}</b> into your browser.</p>
${CERT_REASSURANCE}`,
  );
}

/** The code form; `error` stands in red under the field. */
export function pairPage(error?: string | null): string {
  // The field is text rather than number so that leading zeros survive: a drawn 42 is shown and
  // compared as 000042. The pattern and maxlength only guide the browser; codeMatches decides. A
  // null, undefined or empty error leaves the paragraph out.
  return page(
    'Pair this device',
    `<h1>Pair this device</h1>
<p>Enter the 6-digit code shown in <b>Web version › Local network</b> on your Mac.</p>
<form method="post" action="/pair">
<input name="code" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="6" autocomplete="one-time-code" autofocus placeholder="000000" aria-label="Pair code">
${error ? `<p class="error">${escapeHtml(error)}</p>\n` : ''}<button type="submit">Pair</button>
</form>`,
  );
}
