/*
 * Offers Google sign-in in a browser by drawing an account chooser over the page and turning the
 * choice into an ID token for the Auth emulator. The sign-in class holds one pending promise while
 * a chooser is open, and the chooser reports back once through a callback: an account resolves the
 * promise, null rejects it as cancelled. The overlay swaps between an account list and an e-mail
 * form, and every way out goes through one closing step.
 */
import { SignInCancelledError, type GoogleSignIn } from '../ports';

export interface GoogleAccount {
  email: string;
  /** Absent for an account typed in by hand; the user then has no display name. */
  name?: string;
}

export const DEMO_GOOGLE_ACCOUNTS: readonly GoogleAccount[] = [
  { name: 'Alex Morgan', email: 'alex.morgan@example.com' },
  { name: 'Sam Rivera', email: 'sam.rivera@example.com' },
];

/**
 * The ID token the Firebase Auth emulator accepts for a Google account: the claims as plain
 * JSON. The subject comes from the address, so choosing the same account again signs in the
 * same user.
 */
export function emulatorGoogleIdToken(account: GoogleAccount): string {
  const email = account.email.trim();
  const claims: Record<string, unknown> = {
    sub: `demo-google-${email.toLowerCase()}`,
    email,
    email_verified: true,
  };
  // A missing or empty name leaves the claim out.
  if (account.name) claims.name = account.name;
  return JSON.stringify(claims);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Google's account chooser for the browser build, where there is no credential manager: an
 * overlay listing demo accounts, whose choice yields an emulator ID token. Dismissing it
 * (Cancel, Escape or a tap beside the panel) rejects with SignInCancelledError.
 */
export class BrowserGoogleSignIn implements GoogleSignIn {
  /**
   * Set only while a choice is open; it is what overlapping calls share.
   */
  private pending: Promise<{ idToken: string }> | null = null;
  private readonly accounts: readonly GoogleAccount[];
  /**
   * When undefined, the global document is looked up at the time of choosing, so an instance can
   * be created where no page exists.
   */
  private readonly doc: Document | undefined;

  constructor(options: { accounts?: readonly GoogleAccount[]; document?: Document } = {}) {
    this.accounts = options.accounts ?? DEMO_GOOGLE_ACCOUNTS;
    this.doc = options.document;
  }

  async initialize(): Promise<void> {
    // Nothing to prepare: the chooser is drawn on demand.
  }

  authenticate(): Promise<{ idToken: string }> {
    // A second tap while the chooser is open waits for the same choice.
    this.pending ??= this.choose().finally(() => {
      // Runs after a choice, a cancellation and a failure alike; otherwise later calls would get
      // the old result for good.
      this.pending = null;
    });
    return this.pending;
  }

  private choose(): Promise<{ idToken: string }> {
    return new Promise((resolve, reject) => {
      const doc = this.doc ?? globalThis.document;
      // A plain Error, not a cancellation, so callers can tell a missing page from a user who
      // backed out.
      if (!doc?.body) {
        reject(new Error('Google sign-in needs a page to show the account chooser on'));
        return;
      }
      // The instance need not be kept: its constructor draws the overlay, and its listeners keep
      // it alive until it closes.
      new Chooser(doc, this.accounts, (account) => {
        if (account) resolve({ idToken: emulatorGoogleIdToken(account) });
        else reject(new SignInCancelledError());
      });
    });
  }

  async signOut(): Promise<void> {
    // No credential is remembered between choices, so there is nothing to clear.
  }
}

/**
 * One showing of the overlay, from construction to finish. The title stays in place while the body
 * below it is refilled with either the list or the form. An instance cannot be shown again once
 * finished.
 */
class Chooser {
  private readonly root: HTMLElement;
  private readonly body: HTMLElement;
  private finished = false;
  /**
   * An arrow function in a field, so that finish removes the very function that was added and
   * "this" stays the chooser.
   */
  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') this.finish(null);
  };

  constructor(
    private readonly doc: Document,
    private readonly accounts: readonly GoogleAccount[],
    private readonly done: (account: GoogleAccount | null) => void,
  ) {
    this.root = this.el('div', {
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': 'Choose an account',
      'data-testid': 'google-account-chooser',
      style:
        'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;' +
        'justify-content:center;background:rgba(0,0,0,0.6);font-family:Roboto,Arial,sans-serif',
    });
    const panel = this.el('div', {
      style:
        'background:#fff;color:#202124;border-radius:12px;width:min(360px,90vw);' +
        'padding:24px;box-shadow:0 8px 28px rgba(0,0,0,0.4)',
    });
    this.body = this.el('div');
    panel.append(
      this.el('div', { style: 'font-size:20px;text-align:center' }, 'Choose an account'),
      this.el(
        'div',
        { style: 'font-size:14px;color:#5f6368;text-align:center;margin:6px 0 16px' },
        'to continue to Vorn VPN',
      ),
      this.body,
    );
    this.root.append(panel);
    this.root.addEventListener('click', (e) => {
      // Clicks inside the panel bubble up to here too; only one on the backdrop itself has the
      // root as its target.
      if (e.target === this.root) this.finish(null);
    });
    // Listens on the document, so Escape works wherever the focus is.
    doc.addEventListener('keydown', this.onKey);
    doc.body.append(this.root);
    // Comes after the overlay is attached, because an element outside the page cannot take the
    // focus.
    this.showList();
  }

  private showList(): void {
    const rows = this.accounts.map((account) => {
      // "Alex Morgan" gives the badge letter "A"; an account without a name shows its address on
      // both lines.
      const label = account.name ?? account.email;
      const row = this.button(`${rowStyle}display:flex;align-items:center;gap:12px`, [
        this.el(
          'span',
          {
            'aria-hidden': 'true',
            style:
              'width:32px;height:32px;border-radius:50%;background:#7C5CFF;color:#fff;' +
              'display:flex;align-items:center;justify-content:center;flex:none',
          },
          label.charAt(0).toUpperCase(),
        ),
        this.el('span', { style: 'display:flex;flex-direction:column' }, [
          this.el('span', { style: 'font-size:14px' }, label),
          this.el('span', { style: 'font-size:12px;color:#5f6368' }, account.email),
        ]),
      ]);
      row.addEventListener('click', () => this.finish(account));
      return row;
    });
    const other = this.button(rowStyle, 'Use another account');
    other.addEventListener('click', () => this.showOtherAccount());
    // Replaces whatever was in the body, so coming back from the form discards the typed address
    // and its error.
    this.body.replaceChildren(...rows, other, this.footer([this.cancelButton()]));
    // With an empty account list there is no row to focus, and only the other choices are shown.
    rows[0]?.focus();
  }

  private showOtherAccount(): void {
    const input = this.el('input', {
      type: 'email',
      autocomplete: 'email',
      'aria-label': 'Email',
      placeholder: 'Email',
      style:
        'width:100%;box-sizing:border-box;padding:12px;font-size:16px;border:1px solid #dadce0;' +
        'border-radius:6px',
    });
    const error = this.el('div', {
      role: 'alert',
      style: 'color:#d93025;font-size:12px;min-height:16px;margin-top:6px',
    });
    // Turns off the browser's own validation, which would stop the submit event and keep the
    // message below from showing.
    const form = this.el('form', { novalidate: '' });
    const back = this.button(linkStyle, 'Back');
    back.addEventListener('click', () => this.showList());
    const next = this.button(
      'padding:8px 20px;border:0;border-radius:4px;background:#1a73e8;color:#fff;cursor:pointer',
      'Next',
    );
    // The button helper makes plain buttons; this one must submit, which also lets Enter in the
    // field do so.
    next.type = 'submit';
    form.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and load a new page.
      e.preventDefault();
      const email = input.value.trim();
      // The account carries no name, so its token has no name claim. A bad address leaves the form
      // open for another try.
      if (EMAIL.test(email)) this.finish({ email });
      else error.textContent = 'Enter a valid email address';
    });
    form.append(input, error, this.footer([back, this.cancelButton(), next]));
    this.body.replaceChildren(form);
    input.focus();
  }

  private footer(buttons: HTMLElement[]): HTMLElement {
    return this.el(
      'div',
      { style: 'display:flex;justify-content:flex-end;gap:8px;margin-top:16px' },
      buttons,
    );
  }

  private cancelButton(): HTMLButtonElement {
    const cancel = this.button(linkStyle, 'Cancel');
    cancel.addEventListener('click', () => this.finish(null));
    return cancel;
  }

  /**
   * The single way out, for a choice as well as a dismissal. The flag makes later calls do
   * nothing, and the key listener and overlay are gone before the callback runs, so the caller
   * finds the page as it was.
   */
  private finish(account: GoogleAccount | null): void {
    if (this.finished) return;
    this.finished = true;
    this.doc.removeEventListener('keydown', this.onKey);
    this.root.remove();
    this.done(account);
  }

  private button(style: string, content: string | HTMLElement[]): HTMLButtonElement {
    // The explicit type matters inside the form, where a button without one would submit; Back and
    // Cancel must not.
    return this.el('button', { type: 'button', style }, content);
  }

  private el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attributes: Record<string, string> = {},
    content: string | HTMLElement[] = [],
  ): HTMLElementTagNameMap[K] {
    const e = this.doc.createElement(tag);
    for (const [k, v] of Object.entries(attributes)) e.setAttribute(k, v);
    // Set as text, never parsed as HTML, so markup in an account's name or address is shown
    // literally.
    if (typeof content === 'string') e.textContent = content;
    else e.append(...content);
    return e;
  }
}

/**
 * Ends in a semicolon because account rows append further declarations to it. Both style constants
 * are read only when a chooser is built, after the module has finished loading, so they can stand
 * below the class.
 */
const rowStyle =
  'width:100%;text-align:left;padding:12px 8px;background:none;border:0;' +
  'border-bottom:1px solid #e8eaed;color:#202124;font-size:14px;cursor:pointer;';
const linkStyle =
  'padding:8px 12px;border:0;background:none;color:#1a73e8;font-size:14px;cursor:pointer';
