import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import type { FacebookAuth, FacebookLoginResponse } from '../../platform/ports';
import { listRows } from '../../service-client/lists';
import { profilePictureUrl } from '../../service-client/urls';
import type { UserRecord } from '../../services/UserService';
import { withoutToken } from './withoutToken';

export const LOGIN_PERMISSIONS = ['email', 'public_profile', 'user_friends'];
export const STATUS_CHECK_DELAY_MS = 1000;
export const BTN_WAIT = 'Aguarde...';
export const BTN_LOGIN = 'Logar com Facebook';

export interface FacebookProfile {
  id: string | number;
  name?: string;
  email?: string;
}

/**
 * The user's own id, then "," and the id of each friend in the answer's `data`: an array gives its
 * elements, any other value one friend. No `data` at all counts as no friends.
 */
export function idList(ownId: string, friendsAnswer: unknown): string {
  const data = friendsAnswer !== null && typeof friendsAnswer === 'object' ? (friendsAnswer as { data?: unknown }).data : undefined;
  const ids = listRows<{ id?: unknown }>(data)
    .map((row) => row.id)
    .filter((id) => id !== undefined && id !== null)
    .map(String);
  return [ownId, ...ids].join(',');
}

/** The welcome screen: signs the user in with Facebook, by itself when already connected. */
export class WelcomeCtrl {
  readonly state = reactive({ btnLogin: BTN_WAIT });
  /** Tokens seen in this run, so that no log line carries one. */
  private readonly tokens: string[] = [];

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.state.btnLogin = BTN_WAIT;
    // Not cancelled when the screen is left: an early check still signs a connected user in.
    this.ctx.platform.timers.setTimeout(() => { void this.checkStatus(); }, STATUS_CHECK_DELAY_MS);
  }

  private async checkStatus(): Promise<void> {
    let status;
    try {
      status = await this.ctx.platform.facebook.getLoginStatus();
    } catch (error) {
      this.log('getLoginStatus', error);
      this.state.btnLogin = BTN_LOGIN;
      // Facebook could not answer (no connection, most often): a fan who signed in before goes on playing.
      if (this.ctx.user.getUser().userID) void this.ctx.nav.root('app.home');
      return;
    }
    this.remember(status.authResponse);
    if (status.status === 'connected') await this.facebookSignIn();
    else this.state.btnLogin = BTN_LOGIN;
  }

  async facebookSignIn(): Promise<void> {
    const { overlay, platform } = this.ctx;
    overlay.showBusy(BTN_WAIT);
    let status;
    try {
      status = await platform.facebook.getLoginStatus();
    } catch (error) {
      this.log('getLoginStatus', error);
      this.state.btnLogin = BTN_LOGIN;
      overlay.hideBusy();
      return;
    }
    this.remember(status.authResponse);
    this.log('getLoginStatus', status);
    if (status.status === 'connected') {
      let profile: FacebookProfile;
      try {
        profile = await this.getFacebookProfileInfo(status.authResponse as FacebookAuth);
      } catch (error) {
        this.log('profile info fail', error);
        overlay.hideBusy();
        return;
      }
      const userID = String(profile.id);
      const ids = await this.friendIds(userID);
      this.storeUser(profile, ids, '');
      void this.ctx.nav.root('app.home');
      overlay.hideBusy();
      return;
    }
    overlay.showBusy('Logging in...');
    overlay.hideBusy();
    let response: FacebookLoginResponse;
    try {
      response = await platform.facebook.login(LOGIN_PERMISSIONS);
    } catch (error) {
      this.fbLoginError(error);
      return;
    }
    await this.fbLoginSuccess(response);
  }

  async fbLoginSuccess(response: FacebookLoginResponse | null | undefined): Promise<void> {
    const auth = response?.authResponse;
    if (!auth) {
      this.fbLoginError('Cannot find the authResponse');
      return;
    }
    this.remember(auth);
    let profile: FacebookProfile;
    try {
      profile = await this.getFacebookProfileInfo(auth);
    } catch (error) {
      this.log('profile info fail', error);
      return;
    }
    this.log(profile);
    const userID = String(profile.id);
    const friends = this.friendIds(userID);
    this.ctx.overlay.hideBusy();
    const ids = await friends;
    this.storeUser(profile, ids, profilePictureUrl(this.ctx.settings, userID, 'large'));
    void this.ctx.nav.root('app.home');
  }

  fbLoginError(error: unknown): void {
    this.log('fbLoginError', error);
    this.ctx.overlay.hideBusy();
  }

  /** The profile request; logs the raw answer or the error, then hands it on. */
  async getFacebookProfileInfo(auth: FacebookAuth): Promise<FacebookProfile> {
    try {
      const answer = await this.ctx.platform.facebook.api('/me?fields=email,name&access_token=' + auth.accessToken, []);
      this.log(answer);
      const profile = answer as FacebookProfile | null;
      if (!profile || profile.id === undefined || profile.id === null) throw new TypeError('perfil sem id');
      return profile;
    } catch (error) {
      this.log(error);
      throw error;
    }
  }

  /** The id list; a failed friends request leaves the user's own id alone. */
  private async friendIds(userID: string): Promise<string> {
    try {
      const answer = await this.ctx.platform.facebook.api('/me/friends?fields=id', []);
      this.log('Result: ' + JSON.stringify(withoutToken(answer, this.tokens)));
      return idList(userID, answer);
    } catch (error) {
      const safe = withoutToken(error, this.tokens);
      this.log('Failed: ' + (typeof safe === 'string' ? safe : JSON.stringify(safe)));
      return userID;
    }
  }

  private storeUser(profile: FacebookProfile, ids: string, picture: string): void {
    const record: UserRecord = { userID: String(profile.id), name: profile.name };
    // Facebook gives no e-mail for some users: the record then has no such field at all.
    if (typeof profile.email === 'string') record.email = profile.email;
    record.ids = ids;
    record.picture = picture;
    this.ctx.user.setUser(record);
  }

  private remember(auth: FacebookAuth | null | undefined): void {
    if (auth?.accessToken && !this.tokens.includes(auth.accessToken)) this.tokens.push(auth.accessToken);
  }

  // Every log line of the sign-in passes here: the token never reaches the log.
  private log(...parts: unknown[]): void {
    this.ctx.platform.log.log(...parts.map((p) => withoutToken(p, this.tokens)));
  }
}
