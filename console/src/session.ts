import { reactive } from 'vue';
import type { ConsoleSettings, ConsoleUser } from '../../contract';
import { ApiFailure, call, get } from './api';
import { useTimeZone } from './format';

export const session = reactive({
  /** Whether the start-up check of the session has answered. */
  ready: false,
  user: null as ConsoleUser | null,
  settings: { mapTileUrl: null, mapTileCoords: 'wgs84', timeZone: 'Asia/Shanghai' } as ConsoleSettings,
  /** Why the start-up could not tell (no connection), shown on the login page. */
  startError: '',
});

// Without the settings the pages still work: a map without tiles, times in the default zone.
async function loadSettings(): Promise<void> {
  try {
    const answer = await get<ConsoleSettings>('settings');
    if (answer.data) {
      session.settings = answer.data;
      useTimeZone(answer.data.timeZone);
    }
  } catch {}
}

/** At start: who the cookie belongs to, if anyone. */
export async function restore(): Promise<void> {
  try {
    const answer = await get<ConsoleUser>('me');
    session.user = answer.data ?? null;
    if (session.user) await loadSettings();
  } catch (err) {
    session.user = null;
    if (err instanceof ApiFailure && err.code !== 401 && err.code !== 403) session.startError = err.message;
  } finally {
    session.ready = true;
  }
}

export async function login(phonenumber: string, smsCode: string): Promise<void> {
  const answer = await call<ConsoleUser>('POST', 'login', { body: { phonenumber, smsCode } });
  session.user = answer.data ?? null;
  session.startError = '';
  await loadSettings();
}

export async function logout(): Promise<void> {
  try {
    await call('POST', 'logout');
  } finally {
    session.user = null;
  }
}

export function signedOut(): void {
  session.user = null;
}

export const isOwner = () => session.user?.role === 'owner';

/** After a team is added or renamed: the team lists of the filters follow. */
export async function refreshMe(): Promise<void> {
  try {
    const answer = await get<ConsoleUser>('me');
    if (answer.data) session.user = answer.data;
  } catch {}
}
