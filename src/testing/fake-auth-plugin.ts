/**
 * An in-memory stand-in for the native plugin `QuillmereAuth`: a secure store holding one
 * refresh token. Scripted answers, failures, delays and removable calls come from
 * `ScriptedPlugin`.
 *
 *   const auth = new FakeAuthPlugin({ token: 'r1' });
 *   auth.answer('setRefreshToken', { ok: false });
 */
import type { QuillmereAuthPlugin } from '../app/host/phone/native-plugins';
import { ScriptedPlugin } from './scripted-plugin';

export class FakeAuthPlugin extends ScriptedPlugin<QuillmereAuthPlugin> {
  /** The stored refresh token. */
  token: string | null;
  /** What `available` answers. */
  secure = true;

  constructor(options: { token?: string | null; secure?: boolean } = {}) {
    super((self) => {
      const me = () => self as FakeAuthPlugin;
      return {
        available: async () => ({ available: me().secure }),
        getRefreshToken: async () => ({ token: me().token }),
        setRefreshToken: async ({ token }) => {
          me().token = token;
          return { ok: true };
        },
      };
    });
    this.token = options.token ?? null;
    this.secure = options.secure ?? true;
  }
}
