/*
 * Keeps one user's name, avatar, roles and permissions in a single Vue reactive object that
 * `state` and `getters` both read. Writes made through `commit` go to that object by way of a
 * mutation table. `dispatch` runs the logout sequence, reusing `commit` for the lists it empties.
 */
import { reactive } from 'vue';
import type { SessionStorage } from '../session/storage';

export interface UserState {
  name: string;
  avatar: string;
  roles: string[];
  permissions: string[];
}

export interface AppStore {
  state: { user: UserState };
  getters: { roles: string[]; permissions: string[]; avatar: string; name: string };
  commit(mutation: 'SET_ROLES' | 'SET_PERMISSIONS', list: string[]): void;
  commit(mutation: 'SET_NAME' | 'SET_AVATAR', text: string): void;
  dispatch(action: 'LogOut'): Promise<void>;
}

export interface StoreDeps {
  /** Ends the session at the back end. */
  logout(): Promise<unknown>;
  /** The stored session: LogOut drops its token. */
  session: Pick<SessionStorage, 'dropToken'>;
}

/** The app state store of one script context, with its module `user`. */
export function createStore(deps: StoreDeps): AppStore {
  const user = reactive<UserState>({ name: '', avatar: '', roles: [], permissions: [] });
  const mutations: Record<string, (value: any) => void> = {
    SET_ROLES: (roles: string[]) => {
      // The array is stored, not copied, so a caller that later changes its own array changes the
      // store without Vue noticing.
      user.roles = roles;
    },
    SET_PERMISSIONS: (permissions: string[]) => {
      user.permissions = permissions;
    },
    SET_NAME: (name: string) => {
      user.name = name;
    },
    SET_AVATAR: (avatar: string) => {
      user.avatar = avatar;
    },
  };
  const store: AppStore = {
    state: { user },
    getters: {
      // Accessors read `user` on each access, which keeps them tracked by Vue; plain values would
      // freeze at their initial empty state.
      get roles() {
        return user.roles;
      },
      get permissions() {
        return user.permissions;
      },
      get avatar() {
        return user.avatar;
      },
      get name() {
        return user.name;
      },
    },
    commit(mutation: string, value: any) {
      const fn = mutations[mutation];
      if (!fn) throw new Error(`unknown mutation ${mutation}`);
      fn(value);
    },
    async dispatch(action: 'LogOut') {
      if (action !== 'LogOut') throw new Error(`unknown action ${action}`);
      // Must come first: if it rejects, the dispatch rejects too, and the lists and the token stay
      // as they were.
      await deps.logout();
      store.commit('SET_ROLES', []);
      store.commit('SET_PERMISSIONS', []);
      deps.session.dropToken();
    },
  };
  return store;
}
