import { PreparedVisit } from '../../models/prepared-visit';
import { UserModel } from '../../models/user-model';
import { CheckInRecord, ProductWip, VisitWip, type CheckOutAttempt } from '../../models/visit-wip';
import { DateTime } from '../../utils/date-utils';
import type { JsonObject } from '../../utils/json-read';
import { keyValueStore, requestPersistentStorage } from '../../platform/key-value-store';
import { protectedStore, type ProtectedStore } from '../../platform/protected-store';
import { recordStore, type RecordChange } from '../../platform/record-store';
import { tabSignal, type TabSignal } from '../../platform/tab-signal';

const AUTH_TOKEN = 'auth_token';
const USER_ID = 'user_id';
const USER_DATA = 'user_data';
const LOGIN_TIMESTAMP = 'login_timestamp';
const LAST_EMAIL = 'last_email';
const TEMPLATES = 'templates';
const SUPPLIERS = 'suppliers';

const MICROS_PER_DAY = 86_400_000_000;
const SESSION_DAYS = 30;

/** Key of a user's cached upcoming schedules. */
export function scheduledVisitsKey(userId: number): string {
  return `scheduled_visits_${userId}`;
}

/** Key of a user's queue of schedules created offline. */
export function pendingVisitsKey(userId: number): string {
  return `pending_visits_${userId}`;
}

/** Key of a user's queue of visits completed offline. */
export function pendingCompletedKey(userId: number): string {
  return `pending_completed_${userId}`;
}

function preparedVisitKey(visitId: number): string {
  return `prepared_visit_${visitId}`;
}

function preparedVisitsKey(userId: number): string {
  return `prepared_visits_${userId}`;
}

function templateQuestionsKey(templateId: number): string {
  return `template_questions_${templateId}`;
}

function visitWipKey(visitId: number): string {
  return `visit_wip_${visitId}`;
}

function productWipKey(visitId: number): string {
  return `product_wip_${visitId}`;
}

const CHECK_IN_PREFIX = 'check_in_';

function checkInKey(visitId: number): string {
  return `${CHECK_IN_PREFIX}${visitId}`;
}

// ---------------------------------------------------------------------------------------------
// Plain JSON values

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObjectList(key: string, text: string): JsonObject[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) {
    throw new TypeError(`Stored value of ${key} is ${describe(value)}, not a list`);
  }
  value.forEach((element: unknown, index) => {
    if (!isObject(element)) {
      throw new TypeError(`Element ${index} of ${key} is ${describe(element)}, not an object`);
    }
  });
  return value as JsonObject[];
}

function parseObject(key: string, text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) {
    throw new TypeError(`Stored value of ${key} is ${describe(value)}, not an object`);
  }
  return value;
}

async function readList(key: string): Promise<JsonObject[] | null> {
  const text = await keyValueStore().getString(key);
  return text === null ? null : parseObjectList(key, text);
}

async function readListOrEmpty(key: string): Promise<JsonObject[]> {
  return (await readList(key)) ?? [];
}

/** The list stored under key (a queue or a cache); empty when absent, damage throws. */
export function readStoredList(key: string): Promise<JsonObject[]> {
  return readListOrEmpty(key);
}

async function writeList(key: string, list: readonly JsonObject[]): Promise<void> {
  await keyValueStore().setString(key, JSON.stringify(list));
}

/**
 * Changes a stored list in one step: nothing written to the key by this tab or another can
 * come between the read and the write. `change` runs synchronously and may run more than
 * once; a damaged stored list rejects the update and is left as it is.
 */
export async function updateList(
  key: string,
  change: (list: JsonObject[]) => readonly JsonObject[],
): Promise<void> {
  await keyValueStore().updateString(key, (text) =>
    JSON.stringify(change(text === null ? [] : parseObjectList(key, text))),
  );
}

async function appendToList(key: string, entry: JsonObject): Promise<void> {
  await updateList(key, (list) => [...list, entry]);
}

// ---------------------------------------------------------------------------------------------
// Session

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
  await protectedStore().setString(AUTH_TOKEN, token);
  // A clear that started meanwhile removes this token after the write: nothing to keep.
  if (keeping && changes === tokenChanges && token !== '') keptToken = token;
  tabSignal()?.post(TOKEN_TOPIC);
}

export async function getToken(): Promise<string | null> {
  const keeping = watchTokenChanges();
  for (;;) {
    if (keeping && keptToken !== null) return keptToken;
    const changes = tokenChanges;
    const stored = await protectedStore().getString(AUTH_TOKEN);
    // The token changed while it was read (a sign-out, a sign-in here or in another tab):
    // what was read is stale, so it is read again.
    if (changes !== tokenChanges) continue;
    if (keeping && stored !== null && stored !== '') keptToken = stored;
    return stored;
  }
}

/** Writes the signed-in user's id as an integer value. */
export async function saveUserId(userId: number): Promise<void> {
  await keyValueStore().setInt(USER_ID, userId);
}

/** Remembers the user's e-mail, stores the user record and starts the 30-day session window now. */
export async function saveSessionCache(user: UserModel): Promise<void> {
  const loginTime = DateTime.now().toIsoString();
  await Promise.all([
    keyValueStore().setString(LAST_EMAIL, user.email),
    protectedStore().setString(USER_DATA, JSON.stringify(UserModel.toJson(user))),
    keyValueStore().setString(LOGIN_TIMESTAMP, loginTime),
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
    const userData = await protectedStore().getString(USER_DATA);
    const loginText = await keyValueStore().getString(LOGIN_TIMESTAMP);
    if (userData === null || loginText === null) return null;
    const loginTime = DateTime.tryParse(loginText);
    if (loginTime === null) return null;
    const elapsedDays = Math.trunc(DateTime.now().differenceMicros(loginTime) / MICROS_PER_DAY);
    if (elapsedDays >= SESSION_DAYS) return null;
    return UserModel.fromJson(parseObject(USER_DATA, userData));
  } catch {
    // A session that cannot be read is no session: the user simply signs in again.
    return null;
  }
}

export async function getLastEmail(): Promise<string | null> {
  return keyValueStore().getString(LAST_EMAIL);
}

/** Removes the token, user id, user record and login time; caches, queues and last e-mail stay. */
export async function clearAuthData(): Promise<void> {
  forgetToken();
  await protectedStore().remove(AUTH_TOKEN);
  // A read that got in ahead of the removal may have kept the old token.
  forgetToken();
  tabSignal()?.post(TOKEN_TOPIC);
  await keyValueStore().remove(USER_ID);
  await protectedStore().remove(USER_DATA);
  await keyValueStore().remove(LOGIN_TIMESTAMP);
}

// ---------------------------------------------------------------------------------------------
// Reference data caches

export async function saveTemplates(templates: readonly JsonObject[]): Promise<void> {
  await writeList(TEMPLATES, templates);
}

export async function getTemplates(): Promise<JsonObject[]> {
  return readListOrEmpty(TEMPLATES);
}

export async function saveTemplateQuestions(
  templateId: number,
  questions: readonly JsonObject[],
): Promise<void> {
  await writeList(templateQuestionsKey(templateId), questions);
}

export async function getTemplateQuestions(templateId: number): Promise<JsonObject[]> {
  return readListOrEmpty(templateQuestionsKey(templateId));
}

export async function saveSuppliers(suppliers: readonly JsonObject[]): Promise<void> {
  await writeList(SUPPLIERS, suppliers);
}

export async function getSuppliers(): Promise<JsonObject[]> {
  return readListOrEmpty(SUPPLIERS);
}

/** Adds one supplier at the end of the cached suppliers. */
export async function addSupplier(supplier: JsonObject): Promise<void> {
  await appendToList(SUPPLIERS, supplier);
}

// ---------------------------------------------------------------------------------------------
// Schedules and queues

export async function saveScheduledVisits(
  userId: number,
  visits: readonly JsonObject[],
): Promise<void> {
  await writeList(scheduledVisitsKey(userId), visits);
}

export async function getScheduledVisits(userId: number): Promise<JsonObject[]> {
  return readListOrEmpty(scheduledVisitsKey(userId));
}

function scheduleMicros(visit: JsonObject, nowMicros: number): number {
  const text = [visit['visitDate'], visit['scheduledDate']].find(
    (value): value is string => typeof value === 'string',
  );
  const date = text === undefined ? null : DateTime.tryParse(text);
  return date === null ? nowMicros : date.microsecondsSinceEpoch;
}

/**
 * Adds one schedule to the user's cached list, keeping the list in date order; a schedule
 * whose date is missing or unreadable sorts as the current time.
 */
export async function appendScheduledVisit(userId: number, visit: JsonObject): Promise<void> {
  await updateList(scheduledVisitsKey(userId), (cached) => {
    const nowMicros = DateTime.now().microsecondsSinceEpoch;
    const keyed = [visit, ...cached].map((entry) => ({
      entry,
      at: scheduleMicros(entry, nowMicros),
    }));
    // Array.prototype.sort is stable, so equal dates keep the new schedule in front.
    keyed.sort((a, b) => a.at - b.at);
    return keyed.map(({ entry }) => entry);
  });
}

/** Replaces the user's offline schedule queue outright (a replay merges with `updateList`). */
export async function savePendingVisits(
  userId: number,
  entries: readonly JsonObject[],
): Promise<void> {
  await writeList(pendingVisitsKey(userId), entries);
}

export async function getPendingVisits(userId: number): Promise<JsonObject[]> {
  return readListOrEmpty(pendingVisitsKey(userId));
}

/** Appends one schedule to the user's offline queue, in one step against other writers. */
export async function addPendingVisit(userId: number, entry: JsonObject): Promise<void> {
  await appendToList(pendingVisitsKey(userId), entry);
}

// The completion queue: one record per queued visit under the user's prefix, in the order
// queued (the keys sort by time), and each photo a record of its own holding its bytes, named
// by the entries that send it. Earlier versions kept the whole queue as one JSON text under
// `pending_completed_{userId}`, photos in Base64 inside; it is read and moved once.

function completionQueuePrefix(userId: number): string {
  return `completion_queue_${userId}:`;
}

const QUEUE_TAB = Math.random().toString(36).slice(2, 10);
let queueKeys = 0;

/**
 * A key for a new queued entry: after every entry queued before it, by the time in this tab or
 * another, and by a count within one millisecond of this tab.
 */
function newQueueKey(userId: number, nowMs: number): string {
  const time = String(nowMs).padStart(15, '0');
  const count = String(++queueKeys).padStart(9, '0');
  return `${completionQueuePrefix(userId)}${time}-${count}-${QUEUE_TAB}`;
}

/** A key for a new photo record. */
export function newPhotoKey(nowMs: number): string {
  return `photo:${nowMs.toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** The keys of the user's queued completions, oldest first; no entry or photo is read. */
export async function queuedCompletionKeys(userId: number): Promise<string[]> {
  return recordStore().keys(completionQueuePrefix(userId));
}

/** How many completions wait in the user's queue; no entry or photo is read. */
export async function countQueuedCompletions(userId: number): Promise<number> {
  return recordStore().count(completionQueuePrefix(userId));
}

/** One queued entry without its photos, or null when it is gone (sent meanwhile). */
export async function getQueuedCompletion(key: string): Promise<JsonObject | null> {
  const value = await recordStore().get(key);
  if (value === undefined) return null;
  if (!isObject(value)) throw new TypeError(`Stored value of ${key} is ${describe(value)}`);
  return value;
}

/**
 * The bytes of stored photos, by key; a photo that is not stored throws, or with
 * `skipMissing` is left out.
 */
export async function getPhotos(
  keys: readonly string[],
  { skipMissing = false }: { skipMissing?: boolean } = {},
): Promise<Map<string, Uint8Array>> {
  const photos = new Map<string, Uint8Array>();
  const values = keys.length === 0 ? [] : await recordStore().getMany(keys);
  keys.forEach((key, i) => {
    const value = values[i];
    if (!ArrayBuffer.isView(value)) {
      if (skipMissing) return;
      throw new TypeError(`The photo ${key} is not stored`);
    }
    photos.set(key, new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  });
  return photos;
}

/** Stores a photo's bytes under a new key, once; answers the key. */
export async function savePhoto(bytes: Uint8Array): Promise<string> {
  const key = newPhotoKey(Date.now());
  await recordStore().write([{ key, value: bytes }]);
  return key;
}

/**
 * Queues one completion for the user, with the photos not yet stored, in one transaction, and
 * makes the further `changes` with it (work in progress handed over); none of it lands when
 * the disk is full. Answers the entry's key.
 */
export async function queueCompletion(
  userId: number,
  entry: JsonObject,
  newPhotos: ReadonlyMap<string, Uint8Array>,
  changes: readonly RecordChange[] = [],
): Promise<string> {
  const key = newQueueKey(userId, Date.now());
  await recordStore().write([
    ...[...newPhotos].map(([photoKey, bytes]) => ({ key: photoKey, value: bytes })),
    ...changes,
    { key, value: entry },
  ]);
  return key;
}

/** Takes a sent entry and its photos out of the queue, in one transaction. */
export async function removeQueuedCompletion(
  key: string,
  photoKeys: readonly string[],
): Promise<void> {
  await recordStore().write([
    { key, remove: true },
    ...photoKeys.map((photoKey) => ({ key: photoKey, remove: true as const })),
  ]);
}

/** Whether a queue of an earlier version waits to be moved (read once: it goes when moved). */
export async function hasEarlierCompletionQueue(userId: number): Promise<boolean> {
  return (await keyValueStore().getString(pendingCompletedKey(userId))) !== null;
}

/**
 * Moves a queue of an earlier version (one JSON text) into one record per entry, as it was
 * stored, ahead of every entry queued since; then removes the text. `idOf` names each entry
 * by what it is, so a move cut short and done again writes the same records, never a second
 * copy. Does nothing when there is no earlier queue.
 */
export async function moveEarlierCompletionQueue(
  userId: number,
  idOf: (entry: JsonObject) => string,
): Promise<void> {
  const key = pendingCompletedKey(userId);
  const text = await keyValueStore().getString(key);
  if (text === null) return;
  const entries = parseObjectList(key, text);
  const prefix = `${completionQueuePrefix(userId)}${'0'.repeat(15)}-earlier-`;
  await recordStore().write(
    entries.map((entry, i) => ({
      key: `${prefix}${String(i).padStart(6, '0')}-${idOf(entry)}`,
      value: entry,
    })),
  );
  await keyValueStore().remove(key);
}

// ---------------------------------------------------------------------------------------------
// Visit in progress

// Work in progress: one record for the answers and one for the grids of a visit, naming its
// photos (records of their own, stored when taken). Earlier versions kept each as a JSON text
// under `visit_wip_{visitId}` and `product_wip_{visitId}`, photos in Base64 inside; those are
// still read, and go once the visit is saved again.

function answersRecordKey(visitId: number): string {
  return `wip_answers:${visitId}`;
}

function gridsRecordKey(visitId: number): string {
  return `wip_grids:${visitId}`;
}

/**
 * Writes a stored form in place of the one before, with the removal of the photos it no longer
 * names, in one transaction made at once (the page may be on its way out); then the earlier
 * version's text goes.
 */
async function replaceWip(
  recordKey: string,
  textKey: string,
  list: JsonObject[],
  droppedPhotos: readonly string[],
): Promise<void> {
  await recordStore().write([
    { key: recordKey, value: list },
    ...droppedPhotos.map((key) => ({ key, remove: true as const })),
  ]);
  await keyValueStore().remove(textKey);
}

async function removeWip(
  recordKey: string,
  textKey: string,
  photos: readonly string[],
): Promise<void> {
  await recordStore().write([
    { key: recordKey, remove: true },
    ...photos.map((key) => ({ key, remove: true as const })),
  ]);
  await keyValueStore().remove(textKey);
}

async function readWip(recordKey: string, textKey: string): Promise<JsonObject[] | null> {
  const value = await recordStore().get(recordKey);
  if (value !== undefined) {
    if (!Array.isArray(value) || !value.every(isObject)) {
      throw new TypeError(`Stored value of ${recordKey} is ${describe(value)}, not a list`);
    }
    return value;
  }
  return readList(textKey);
}

/**
 * Replaces a visit's saved answers, one element per supplier in supplier order, and removes
 * the photos the saved answers named before and no longer do.
 */
export async function saveVisitWip(
  visitId: number,
  wip: readonly VisitWip[],
  droppedPhotos: readonly string[] = [],
): Promise<void> {
  await replaceWip(
    answersRecordKey(visitId),
    visitWipKey(visitId),
    wip.map(VisitWip.toJson),
    droppedPhotos,
  );
}

/** The saved answers of a visit, or null when it never saved any (an empty list is kept apart). */
export async function getVisitWip(visitId: number): Promise<VisitWip[] | null> {
  return (
    (await readWip(answersRecordKey(visitId), visitWipKey(visitId)))?.map(VisitWip.fromJson) ?? null
  );
}

/** Removes a visit's saved answers, and the photos given (theirs). */
export async function clearVisitWip(
  visitId: number,
  photos: readonly string[] = [],
): Promise<void> {
  await removeWip(answersRecordKey(visitId), visitWipKey(visitId), photos);
}

/**
 * Replaces a visit's saved stock count grids, one element per supplier in supplier order, and
 * removes the photos they named before and no longer do.
 */
export async function saveProductWip(
  visitId: number,
  wip: readonly ProductWip[],
  droppedPhotos: readonly string[] = [],
): Promise<void> {
  await replaceWip(
    gridsRecordKey(visitId),
    productWipKey(visitId),
    wip.map(ProductWip.toJson),
    droppedPhotos,
  );
}

/** The saved stock counts of a visit, or null when it never saved any. */
export async function getProductWip(visitId: number): Promise<ProductWip[] | null> {
  return (
    (await readWip(gridsRecordKey(visitId), productWipKey(visitId)))?.map(ProductWip.fromJson) ??
    null
  );
}

/** Removes a visit's saved grids, and the photos given (theirs). */
export async function clearProductWip(
  visitId: number,
  photos: readonly string[] = [],
): Promise<void> {
  await removeWip(gridsRecordKey(visitId), productWipKey(visitId), photos);
}

/**
 * The changes that hand a visit's work in progress over to the completion queue, made in the
 * queueing transaction: the saved answers and grids go, their photos stay for the queued entry.
 */
export function wipHandover(visitId: number): RecordChange[] {
  return [
    { key: answersRecordKey(visitId), remove: true },
    { key: gridsRecordKey(visitId), remove: true },
  ];
}

/**
 * Records a visit's check-in moment, with its position only when one is known, and the first
 * check-out attempt once "Complete Visit" was pressed.
 */
export async function saveCheckIn(
  visitId: number,
  checkInTime: DateTime,
  latitude?: number | null,
  longitude?: number | null,
  checkOut?: CheckOutAttempt | null,
): Promise<void> {
  const record = CheckInRecord.toJson({
    checkInTime,
    latitude: latitude ?? null,
    longitude: longitude ?? null,
    checkOut: checkOut ?? null,
  });
  await keyValueStore().setString(checkInKey(visitId), JSON.stringify(record));
}

/** The visit's stored check-in, or null when none is stored; a damaged record throws. */
export async function getCheckIn(visitId: number): Promise<CheckInRecord | null> {
  const key = checkInKey(visitId);
  const text = await keyValueStore().getString(key);
  return text === null ? null : CheckInRecord.fromJson(parseObject(key, text));
}

/** The visits with something stored under their check-in, read from the keys alone. */
export async function getCheckedInVisitIds(): Promise<ReadonlySet<number>> {
  const ids = (await keyValueStore().keysStartingWith(CHECK_IN_PREFIX)).map((key) =>
    Number(key.slice(CHECK_IN_PREFIX.length)),
  );
  return new Set(ids.filter(Number.isSafeInteger));
}

export async function clearCheckIn(visitId: number): Promise<void> {
  await keyValueStore().remove(checkInKey(visitId));
}

// ---------------------------------------------------------------------------------------------
// Visits prepared for a day offline

/** What is kept on the device for performing a visit offline, or null when nothing is. */
export async function getPreparedVisit(visitId: number): Promise<PreparedVisit | null> {
  const key = preparedVisitKey(visitId);
  const text = await keyValueStore().getString(key);
  return text === null ? null : PreparedVisit.fromJson(parseObject(key, text));
}

/**
 * Changes what is kept for a visit in one step against other writers. A kept record that no
 * longer reads counts as none: it is only a copy of the backend's data, loaded again here.
 */
export async function updatePreparedVisit(
  visitId: number,
  change: (current: PreparedVisit | null) => PreparedVisit,
): Promise<void> {
  const key = preparedVisitKey(visitId);
  await keyValueStore().updateString(key, (text) => {
    let current: PreparedVisit | null = null;
    try {
      current = text === null ? null : PreparedVisit.fromJson(parseObject(key, text));
    } catch {
      current = null;
    }
    return JSON.stringify(PreparedVisit.toJson(change(current)));
  });
}

export async function removePreparedVisit(visitId: number): Promise<void> {
  await keyValueStore().remove(preparedVisitKey(visitId));
}

/** The ids of the visits kept for the user, so that those no longer needed can be dropped. */
export async function getPreparedVisitIds(userId: number): Promise<number[]> {
  return (await readListOrEmpty(preparedVisitsKey(userId))).map((entry) => {
    const id = entry.visitId;
    if (typeof id !== 'number') throw new TypeError('A prepared visit without an id');
    return id;
  });
}

/** Changes the user's list of kept visits in one step against other writers. */
export async function updatePreparedVisitIds(
  userId: number,
  change: (ids: number[]) => readonly number[],
): Promise<void> {
  await updateList(preparedVisitsKey(userId), (list) =>
    [...new Set(change(list.map((entry) => Number(entry.visitId))))].map((visitId) => ({
      visitId,
    })),
  );
}

/** Asks the browser to keep this origin's storage, so a user's unsent work is never evicted. */
export function requestPersistence(): Promise<boolean> {
  return requestPersistentStorage();
}
