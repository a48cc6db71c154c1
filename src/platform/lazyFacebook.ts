import type { FacebookLogin } from './ports';

/** A Facebook adapter fetched on its first call; a failed fetch is tried again by the next call. */
export function lazyFacebook(load: () => Promise<FacebookLogin>): FacebookLogin {
  let loading: Promise<FacebookLogin> | null = null;
  const adapter = () => (loading ??= load().catch((error: unknown) => { loading = null; throw error; }));
  return {
    getLoginStatus: () => adapter().then((fb) => fb.getLoginStatus()),
    login: (permissions) => adapter().then((fb) => fb.login(permissions)),
    logout: () => adapter().then((fb) => fb.logout()),
    api: (path, permissions) => adapter().then((fb) => fb.api(path, permissions)),
    accessToken: () => adapter().then((fb) => fb.accessToken()),
  };
}
