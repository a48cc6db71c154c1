// The local build's Facebook: the stack's stand-in under "/facebook", with a small chooser of its
// test users in place of Facebook's login dialog. The session lives in the stand-in's cookie only.
import type { FacebookLogin, FacebookLoginResponse, FacebookLoginStatus } from '../ports';
import { adoptStyles } from './styles';

/**
 * One entry of the chooser's list. The id goes back to "/login" as userID and also forms the
 * picture's address.
 */
interface TestUser {
  id: string;
  name: string;
  email?: string;
}

/**
 * The z-index of 6000 puts the chooser above the ad preview's layers, at 1000 and 4000. The body
 * part alone scrolls, so the head and the cancel button stay in view however long the user list
 * gets. The ":empty" rule hides the error line whenever its text is set to ''.
 */
const STYLE = `
.fb-chooser{position:fixed;inset:0;z-index:6000;background:rgba(0,0,0,.55);display:flex;align-items:flex-end;
justify-content:center;font:15px -apple-system,Roboto,'Segoe UI',sans-serif}
.fb-chooser__card{background:#fff;width:100%;max-width:480px;max-height:90%;display:flex;flex-direction:column;overflow:hidden;
border-radius:14px 14px 0 0;box-shadow:0 -2px 12px rgba(0,0,0,.25);padding-bottom:env(safe-area-inset-bottom)}
.fb-chooser__body{flex:1 1 auto;overflow-y:auto;-webkit-overflow-scrolling:touch;padding-bottom:12px}
.fb-chooser__head{background:#1877f2;color:#fff;padding:14px 16px;font-weight:600;font-size:17px;display:flex;align-items:center;gap:10px;
flex:0 0 auto}
.fb-chooser__logo{width:26px;height:26px;border-radius:50%;background:#fff;color:#1877f2;font:700 20px/26px Arial,sans-serif;text-align:center}
.fb-chooser__hint{margin:12px 16px 4px;color:#555;font-size:14px}
.fb-chooser__list{list-style:none;margin:0;padding:0 8px}
.fb-chooser__user{display:flex;align-items:center;gap:12px;width:100%;border:0;background:none;padding:6px 8px;border-radius:8px;
font-size:16px;color:#1c1e21;text-align:left}
.fb-chooser__user:active{background:#e7f0fd}
.fb-chooser__user img{width:36px;height:36px;border-radius:50%}
.fb-chooser__form{margin:8px 16px 0;padding-top:12px;border-top:1px solid #e4e6eb;display:grid;gap:8px}
.fb-chooser__form strong{font-size:14px;color:#333}
.fb-chooser__form input{font-size:16px;padding:9px 10px;border:1px solid #ccd0d5;border-radius:6px}
.fb-chooser__add{background:#42b72a;color:#fff;border:0;border-radius:6px;padding:10px;font-weight:600;font-size:15px}
.fb-chooser__error{color:#c62828;font-size:14px;margin:0 16px}
.fb-chooser__error:empty{display:none}
.fb-chooser__foot{flex:0 0 auto;padding:10px 16px 12px;border-top:1px solid #e4e6eb}
.fb-chooser__cancel{display:block;width:100%;background:#e4e6eb;color:#1c1e21;border:0;border-radius:6px;
padding:11px;font-size:16px;font-weight:600}
`;

/**
 * Sets the text as textContent, so a user's name is shown literally and never parsed as HTML.
 * Without a text the node stays empty, ready for children.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

async function json<T>(response: Response): Promise<T> {
  // A body that is not JSON becomes null, and null counts as a failure even with a 2xx status. A
  // 502 with an HTML page thus throws "Facebook local: status 502", while a failed answer with an
  // error field throws that field's value, which need not be an Error.
  const body = (await response.json().catch(() => null)) as T | null;
  if (!response.ok || body === null) {
    // Hand on the stand-in's Graph-style error object, as the SDK would.
    throw (body as { error?: unknown } | null)?.error ?? new Error(`Facebook local: status ${response.status}`);
  }
  return body;
}

/** The stand-in's authorization, with the seconds its token has left, as Facebook's carries them. */
interface StandInStatus extends FacebookLoginStatus {
  /**
   * Missing and null both mean that there is no session. The expiry is in seconds, and hold counts
   * a missing one as 0.
   */
  authResponse?: (FacebookLoginStatus['authResponse'] & { expiresIn?: number }) | null;
}

/** The status with only the id and token of its authorization, and no authorization field when it has none. */
const asStatus = (s: FacebookLoginStatus): FacebookLoginStatus =>
  s.authResponse ? { status: s.status, authResponse: { userID: s.authResponse.userID, accessToken: s.authResponse.accessToken } } : { status: s.status };

/**
 * Status and login answers pass through hold, which replaces the current token, and then through
 * asStatus, which strips the expiry before callers see them. accessToken reads the held token and
 * falls back to a status request, so any status or login answer also refreshes what it returns.
 */
export function localFacebook(base = '/facebook'): FacebookLogin {
  // The current token, held in memory only, as the SDK holds it; asked again shortly before it expires.
  let current: { token: string; until: number } | null = null;
  // The status request that accessToken has under way, null when there is none.
  let asking: Promise<string | null> | null = null;
  const hold = (s: StandInStatus): StandInStatus => {
    const auth = s.authResponse;
    // The 60 seconds are taken off so that a token is renewed before it runs out: 3600 s gives
    // 3540 s of use. With no expiry the sum is -60 s, already past, so the next accessToken call
    // asks again. An answer without authorization drops the held token.
    current = auth ? { token: auth.accessToken, until: Date.now() + ((auth.expiresIn ?? 0) - 60) * 1000 } : null;
    return s;
  };

  // Without a body the content type is left out too, as for "/logout".
  const post = (path: string, body?: unknown) => fetch(base + path, {
    method: 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

  /** The chooser: resolves with the chosen user's login, rejects on "Cancelar". */
  function choose(permissions: string[]): Promise<FacebookLoginResponse> {
    // Called on each opening; adoptStyles adds the sheet the first time and ignores the name after
    // that.
    adoptStyles('fb-chooser', STYLE);
    return new Promise((resolve, reject) => {
      const layer = el('div', 'fb-chooser');
      layer.setAttribute('role', 'dialog');
      layer.setAttribute('aria-modal', 'true');
      layer.setAttribute('aria-label', 'Entrar com o Facebook');
      const card = el('div', 'fb-chooser__card');
      const head = el('div', 'fb-chooser__head');
      head.append(el('span', 'fb-chooser__logo', 'f'), el('span', '', 'Entrar com o Facebook'));
      const hint = el('p', 'fb-chooser__hint', 'Escolha um usuário de teste:');
      const list = el('ul', 'fb-chooser__list');
      const error = el('p', 'fb-chooser__error');
      error.setAttribute('role', 'alert');

      const form = el('form', 'fb-chooser__form');
      const name = el('input', '');
      name.placeholder = 'Nome';
      name.setAttribute('aria-label', 'Nome');
      name.maxLength = 60;
      name.required = true;
      const email = el('input', '');
      email.type = 'email';
      email.placeholder = 'E-mail (opcional)';
      email.setAttribute('aria-label', 'E-mail');
      const add = el('button', 'fb-chooser__add', 'Adicionar usuário');
      add.type = 'submit';
      form.append(el('strong', '', 'Novo usuário de teste'), name, email, add);

      const cancel = el('button', 'fb-chooser__cancel', 'Cancelar');
      cancel.type = 'button';
      const body = el('div', 'fb-chooser__body');
      body.append(hint, list, error, form);
      const foot = el('div', 'fb-chooser__foot');
      foot.append(cancel);
      card.append(head, body, foot);
      layer.append(card);

      const close = () => layer.remove();
      const fail = (text: string) => { error.textContent = text; };

      // The promise settles here only on success. A failed request leaves the layer open with a
      // message, so the user can pick again or cancel. The token is held before the promise
      // resolves, so a caller that continues after login can read it at once.
      const signIn = async (user: TestUser) => {
        try {
          const status = hold(await json<StandInStatus>(await post('/login', { userID: user.id, scope: permissions.join(',') })));
          close();
          resolve(asStatus(status));
        } catch {
          fail('Não foi possível entrar. Tente de novo.');
        }
      };

      const render = (users: TestUser[]) => {
        // Replaces the whole list, so loading again after a user is added leaves no duplicates.
        list.replaceChildren(...users.map((user) => {
          const item = el('li', '');
          const button = el('button', 'fb-chooser__user');
          button.type = 'button';
          const picture = el('img', '');
          picture.alt = '';
          picture.src = `/graph/${encodeURIComponent(user.id)}/picture?type=small`;
          button.append(picture, el('span', '', user.name));
          button.addEventListener('click', () => { void signIn(user); });
          item.append(button);
          return item;
        }));
      };

      // Catches its own failure and never rejects, so the code that waits for it goes on to set
      // the focus either way.
      const load = async () => {
        try {
          render((await json<{ data: TestUser[] }>(await fetch(base + '/users'))).data);
        } catch {
          fail('Não foi possível carregar os usuários de teste.');
        }
      };

      form.addEventListener('submit', (event) => {
        // Without this the browser would submit the form itself and navigate away, losing the
        // chooser.
        event.preventDefault();
        void (async () => {
          try {
            await json<TestUser>(await post('/users', { name: name.value.trim(), email: email.value.trim() }));
            name.value = '';
            email.value = '';
            // Cleared before the reload, not after, so that a message from a failed load stays
            // visible.
            fail('');
            await load();
            list.querySelector<HTMLButtonElement>('li:last-child button')?.focus();
          } catch (e) {
            // json may have thrown the service's plain error object, so the message is read from
            // any shape and the fixed text is used when there is none.
            fail((e as { message?: string }).message ?? 'Não foi possível adicionar o usuário.');
          }
        })();
      });
      const cancelLogin = () => {
        close();
        reject(new Error('Login cancelado pelo usuário'));
      };
      cancel.addEventListener('click', cancelLogin);
      layer.addEventListener('keydown', (event) => { if (event.key === 'Escape') cancelLogin(); });

      document.body.appendChild(layer);
      // The layer is already on the page while the users load. Focusing the first one afterwards
      // also makes Escape work from the keyboard, as a key press reaches the layer's listener only
      // from an element inside it. With an empty list nothing is focused.
      void load().then(() => list.querySelector<HTMLButtonElement>('button')?.focus());
    });
  }

  const getLoginStatus = async () => asStatus(hold(await json<StandInStatus>(await fetch(base + '/status'))));

  return {
    getLoginStatus,
    login: choose,
    async logout() {
      // Dropped before the request, so the old token is no longer handed out even if the logout
      // call fails.
      current = null;
      await json(await post('/logout'));
    },
    accessToken() {
      // A fresh token is returned as a plain string, a stale or missing one as a promise, so
      // callers have to handle both.
      if (current && current.until > Date.now()) return current.token;
      // Calls made during one request share its promise: two at once cause one fetch. A failure
      // gives null instead of rejecting, and clearing the field at the end lets the next call ask
      // anew.
      asking ??= getLoginStatus()
        .then((s) => s.authResponse?.accessToken ?? null, () => null)
        .finally(() => { asking = null; });
      return asking;
    },
    async api(path) {
      // The path brings its own leading slash and query: "/me?fields=id" becomes
      // "/facebook/graph/me?fields=id" with the default base.
      return json<unknown>(await fetch(base + '/graph' + path));
    },
  };
}
