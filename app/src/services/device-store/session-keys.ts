/** The session: the backend token, the signed-in user, the login time and the last e-mail. */
import { UserModel } from '../../models/user-model';
import { keyValueStore } from '../../platform/key-value-store';
import { protectedStore, type ProtectedStore } from '../../platform/protected-store';
import { tabSignal, type TabSignal } from '../../platform/tab-signal';
import { DateTime } from '../../utils/date-utils';
import { CATALOGUE } from './catalogue';
import { parseObject } from './stored-json';

const MICROS_PER_DAY = 86_400_000_000;
const SESSION_DAYS = 30;

// The page keeps the token it last read or stored, so a request does not wait for the store
// to read and unseal it. The copy goes when sign-out starts, on every refused token and when
// another tab changes the stored one; without a way to hear of the other tabs, none is kept.
const TOKEN_TOPIC = 'auth-token';
let keptToken: string | null = null;
// Counts the changes: a read that began before one must not keep what it read.
let tokenChanges = 0;
let tokenWatch: { signal: TabSignal | null; store: ProtectedStore; stop: () => void } | null = null;

/** Whether the page may keep a copy of the token: other tabs can tell it of their changes. */
function watchTokenChanges(): boolean {
  const signal = tabSignal();
  const store = protectedStore();
  if (tokenWatch?.signal !== signal || tokenWatch.store !== store) {
    // Another store, or another way to hear of the other tabs: the copy is of nothing now.
    tokenWatch?.stop();
    forgetToken();
    tokenWatch = { signal, store, stop: signal?.listen(TOKEN_TOPIC, forgetToken) ?? (() => {}) };
  }
  return signal !== null;
}

/**
 * Drops the page's copy of the token (the stored one stays), so the next request reads the
 * store again; a read under way when this is called keeps nothing.
 */
export function forgetToken(): void {
  tokenChanges++;
  keptToken = null;
}

export async function saveToken(token: string): Promise<void> {
  const keeping = watchTokenChanges();
  forgetToken();
  const changes = tokenChanges;
  await protectedStore().setString(CATALOGUE.authToken.key(), token);
  // A clear that started meanwhile removes this token after the write: nothing to keep.
  if (keeping && changes === tokenChanges && token !== '') keptToken = token;
  tabSignal()?.post(TOKEN_TOPIC);
}

export async function getToken(): Promise<string | null> {
  const keeping = watchTokenChanges();
  for (;;) {
    if (keeping && keptToken !== null) return keptToken;
    const changes = tokenChanges;
    const stored = await protectedStore().getString(CATALOGUE.authToken.key());
    // The token changed while it was read (a sign-out, a sign-in here or in another tab):
    // what was read is stale, so it is read again.
    if (changes !== tokenChanges) continue;
    if (keeping && stored !== null && stored !== '') keptToken = stored;
    return stored;
  }
}

/** Writes the signed-in user's id as an integer value. */
export async function saveUserId(userId: number): Promise<void> {
  await keyValueStore().setInt(CATALOGUE.userId.key(), userId);
}

/** Remembers the user's e-mail, stores the user record and starts the 30-day session window now. */
export async function saveSessionCache(user: UserModel): Promise<void> {
  const loginTime = DateTime.now().toIsoString();
  await Promise.all([
    keyValueStore().setString(CATALOGUE.lastEmail.key(), user.email),
    keyValueStore().setInt(CATALOGUE.lastUserId.key(), user.userId),
    protectedStore().setString(CATALOGUE.userData.key(), JSON.stringify(UserModel.toJson(user))),
    keyValueStore().setString(CATALOGUE.loginTimestamp.key(), loginTime),
  ]);
}

/**
 * Opens the database and loads the sealing key ahead of the first read, so the start screen's
 * session check does not wait for them; reads no value.
 */
export async function prepare(): Promise<void> {
  await protectedStore().prepare?.();
}

/**
 * The cached user while fewer than 30 whole days have passed since the last sign-in (a login
 * time in the future stays valid); null when anything is missing or damaged. Damaged values
 * are left in place.
 */
export async function getSessionCache(): Promise<UserModel | null> {
  try {
    const userData = await protectedStore().getString(CATALOGUE.userData.key());
    const loginText = await keyValueStore().getString(CATALOGUE.loginTimestamp.key());
    if (userData === null || loginText === null) return null;
    const loginTime = DateTime.tryParse(loginText);
    if (loginTime === null) return null;
    const elapsedDays = Math.trunc(DateTime.now().differenceMicros(loginTime) / MICROS_PER_DAY);
    if (elapsedDays >= SESSION_DAYS) return null;
    return UserModel.fromJson(parseObject(CATALOGUE.userData.key(), userData));
  } catch {
    // A session that cannot be read is no session: the user simply signs in again.
    return null;
  }
}

export async function getLastEmail(): Promise<string | null> {
  return keyValueStore().getString(CATALOGUE.lastEmail.key());
}

/**
 * The id of the user last signed in on this phone (whose e-mail `getLastEmail` answers); it
 * stays after a sign-out, so the sign-in screen can tell that user what waits to be sent.
 * Phones signed in before it was kept answer the current session's id, if any.
 */
export async function getLastUserId(): Promise<number | null> {
  const kept = await keyValueStore().getInt(CATALOGUE.lastUserId.key());
  return kept ?? keyValueStore().getInt(CATALOGUE.userId.key());
}

/** Removes the token, user id, user record and login time; caches, queues and last e-mail stay. */
export async function clearAuthData(): Promise<void> {
  forgetToken();
  await protectedStore().remove(CATALOGUE.authToken.key());
  // A read that got in ahead of the removal may have kept the old token.
  forgetToken();
  tabSignal()?.post(TOKEN_TOPIC);
  await keyValueStore().remove(CATALOGUE.userId.key());
  await protectedStore().remove(CATALOGUE.userData.key());
  await keyValueStore().remove(CATALOGUE.loginTimestamp.key());
}

/** Whether the hint to add Kestrova to the Home Screen was shown on this phone. */
export async function homeScreenHintShown(): Promise<boolean> {
  return (await keyValueStore().getString(CATALOGUE.homeScreenHint.key())) === 'true';
}

export async function markHomeScreenHintShown(): Promise<void> {
  await keyValueStore().setString(CATALOGUE.homeScreenHint.key(), 'true');
}
