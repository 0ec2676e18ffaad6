// 云备份: keeps an end-to-end sealed copy of this phone's records on the maker's server, and brings
// one back on a new phone. The server only ever receives what `seal` produced here.
import { makeAutoObservable, observable, runInAction } from 'mobx';
import { isPicturePath } from '../beans/backup/backup_file';
import type { SqlDriver } from '../beans/sqlite/driver';
import type { AppFiles } from '../platform/app_files';
import type { ImageStore } from '../platform/image_store';
import { log } from '../support/log';
import {
  decodeBatch,
  encodeBatch,
  foldChanges,
  type Batch,
  type CellValue,
  type RowChange,
  type RowKey,
} from '../vault/vault_batch';
import {
  dataKeyFrom,
  fromBase64,
  newBlobName,
  newDataKey,
  open,
  randomBytes,
  sameRecoveryKey,
  seal,
  toBase64,
  unwrapWithPassword,
  unwrapWithRecovery,
  wrapWithPassword,
  wrapWithRecovery,
  type DataKey,
} from '../vault/vault_crypto';
import { FULL_STATUS, TAKEN_OVER_STATUS, type ApiResult, type Auth, type VaultApi } from '../vault/vault_api';
import { applyStatements, clearUpTo, currentCounter, readWaiting, waitingCount } from '../vault/vault_outbox';
import { VaultStateFile, type VaultLocal } from '../vault/vault_state';
import { VAULT_TABLES } from '../vault/vault_tables';
import { CAPTURE_TRIGGERS } from '../vault/vault_capture_sql';
import type { BackupController, CheckedBackup } from './backup_controller';

export const SYNC_EVERY_MS = 60_000;
/**
 * Holds the row changes of a restore until they are in the database. While it exists, sync uploads
 * nothing, and each start tries to apply it.
 */
const PENDING = 'pending-changes.json';
const PICTURE_MAGIC = [0x43, 0x56, 0x50, 0x31]; // "CVP1"

export const VAULT_TEXTS = {
  mismatch: '两次输入的恢复密钥不一致',
  passwordShort: '备份密码至少 8 位',
  notSignedIn: '请先登录',
  wrongKey: '密码或恢复密钥不正确，云备份未改动本机数据',
  damaged: '云备份下载不完整或已损坏，本机数据未改动',
  takenOver: '另一台手机已接管云备份，本机不再上传',
  noCopy: '没有找到云备份',
  noGrant: '请先用手机号和验证码重新登录',
} as const;

export interface VaultDeps {
  driver: SqlDriver;
  backup: Pick<BackupController, 'exportBackup' | 'checkBackup' | 'restore'>;
  images: Pick<ImageStore, 'list' | 'read'>;
  api: VaultApi;
  /** The private folder of the cloud copy's own files (never part of a backup). */
  files: AppFiles;
  /**
   * Null while signed out. It is compared with the uid stored beside the key before each upload.
   */
  uid: () => string | null;
  now: () => number;
  online: () => boolean;
  /** Starts the minute timer and the going-to-background hook; returns how to stop them. */
  schedule: (sync: () => void) => () => void;
}

export type Outcome = { ok: true } | { ok: false; msg: string };

export type RestoreSecret = { password: string } | { recoveryKey: string };

/** A downloaded, opened and checked copy, waiting for her confirmation. */
export interface PreparedRestore {
  /**
   * The snapshot's data with the separately uploaded pictures already merged in.
   */
  checked: CheckedBackup;
  /**
   * One entry for each row touched after the snapshot, to be applied once the snapshot's data is
   * in place.
   */
  changes: RowChange[];
  key: DataKey;
  lastUpload: number | null;
}

/**
 * Ties three records together: the row changes captured by database triggers, the state file with
 * the key and token, and the blobs on the server. An upload seals first, sends next, clears the
 * captured changes after the server accepted them, and saves the new state last. A restore runs
 * the other way in two steps, preparing without touching local data and then applying.
 */
export class VaultController {
  /**
   * Null while the copy is off on this phone. The object is replaced whole through saveLocal and
   * not edited in place, because the state file must match it and observers see only a new
   * reference.
   */
  local: VaultLocal | null = null;
  waiting = 0;
  busy = false;
  lastError: string | null = null;
  /** A copy found on the server after a fresh login, and when it was last written. */
  found: { lastUpload: number | null } | null = null;
  /**
   * Held in memory only, so after a restart a new login is needed before a restore. It is dropped
   * once a takeover has used it.
   */
  private grant: string | null = null;
  private readonly state: VaultStateFile;
  /**
   * The sync in progress, shared by callers that arrive meanwhile; null when none runs.
   */
  private running: Promise<unknown> | null = null;
  private stop: (() => void) | null = null;

  constructor(private readonly deps: VaultDeps) {
    this.state = new VaultStateFile(deps.files);
    makeAutoObservable<VaultController, 'grant' | 'state' | 'running' | 'stop' | 'deps'>(this, {
      local: observable.ref,
      found: observable.ref,
      grant: false,
      state: false,
      running: false,
      stop: false,
      deps: false,
    });
  }

  /**
   * A phone that was taken over keeps its local state, so the presence of that state alone does
   * not mean it may upload.
   */
  get on(): boolean {
    return !!this.local && !this.local.takenOver;
  }

  get lastUpload(): number | null {
    return this.local?.lastUpload ?? null;
  }

  async onInit(): Promise<void> {
    // Before anything else: from here on every committed change of a record is noted.
    await this.deps.driver.batch(CAPTURE_TRIGGERS);
    const local = await this.state.read();
    runInAction(() => (this.local = local));
    // Changes of a cloud restore that a kill cut short: applying them again is harmless.
    await this.applyPendingChanges();
    await this.refreshWaiting();
    // Scheduled last, so a timed sync cannot start before the state is loaded and an interrupted
    // restore has been dealt with.
    this.stop = this.deps.schedule(() => void this.syncNow());
  }

  onClose(): void {
    this.stop?.();
  }

  /**
   * Counting is only for display: a failure is logged and the previous number stays, and callers
   * do not have to handle an exception.
   */
  async refreshWaiting(): Promise<void> {
    try {
      const n = await waitingCount(this.deps.driver);
      runInAction(() => (this.waiting = n));
    } catch (e) {
      log(`vault: counting the waiting changes failed: ${String(e)}`, true);
    }
  }

  /** Right after a phone + code login: keeps the grant in memory and looks for a copy. */
  async noteLogin(grant: string | null): Promise<void> {
    // Stored before the early return, so the grant is kept even when no search for a copy follows.
    this.grant = grant;
    const uid = this.deps.uid();
    if (!grant || !uid || this.on) return;
    const status = await this.deps.api.status(uid);
    // A failed status request and a server without a copy both end as null; the page is told of a
    // copy only when the server confirmed one.
    runInAction(
      () => (this.found = status.ok && status.value.on ? { lastUpload: status.value.lastUpload } : null),
    );
  }

  dismissFound(): void {
    this.found = null;
  }

  async turnOn(password: string, recoveryKey: string, recoveryAgain: string): Promise<Outcome> {
    // Spreading the string counts code points, so an emoji made of one surrogate pair counts as
    // one character where length would give two.
    if ([...password].length < 8) return { ok: false, msg: VAULT_TEXTS.passwordShort };
    if (!sameRecoveryKey(recoveryKey, recoveryAgain)) return { ok: false, msg: VAULT_TEXTS.mismatch };
    const uid = this.deps.uid();
    if (!uid) return { ok: false, msg: VAULT_TEXTS.notSignedIn };
    runInAction(() => (this.busy = true));
    try {
      const key = await newDataKey();
      // The same data key is wrapped twice, so either secret can open the copy later. The server
      // receives the two wraps and not the key.
      const passwordWrap = JSON.stringify(await wrapWithPassword(key, password));
      const recoveryWrap = JSON.stringify(await wrapWithRecovery(key, recoveryKey));
      const auth: Auth = this.local ? { token: this.local.token } : this.grant ? { grant: this.grant } : {};
      const created = await this.deps.api.create(uid, passwordWrap, recoveryWrap, auth);
      // Status 9 is shown as a request to log in again with phone and code; other refusals show
      // the server's own message.
      if (!created.ok) return { ok: false, msg: created.status === 9 ? VAULT_TEXTS.noGrant : created.msg };
      // Saved before the first upload, so if that upload fails the copy stays on and a later sync
      // tries the snapshot again.
      await this.saveLocal(this.freshLocal(key, created.value.token, uid));
    } finally {
      runInAction(() => (this.busy = false));
    }
    // The caller gets the result of the first upload, so a failure here can be reported although
    // the copy is already turned on.
    const first = await this.syncNow();
    return first.ok ? { ok: true } : first;
  }

  async changePassword(password: string): Promise<Outcome> {
    const local = this.local;
    if (!local || local.takenOver) return { ok: false, msg: VAULT_TEXTS.takenOver };
    if ([...password].length < 8) return { ok: false, msg: VAULT_TEXTS.passwordShort };
    const key = await dataKeyFrom(fromBase64(local.key)!);
    // The same data key under the new password: nothing uploaded is sealed again.
    const wrap = JSON.stringify(await wrapWithPassword(key, password));
    return this.outcome(await this.deps.api.rewrap(local.token, wrap));
  }

  /** Sends what is waiting: a snapshot when there is none yet or the changes outgrew it, else a batch. */
  syncNow(): Promise<Outcome> {
    // Two uploads at once would read the same waiting changes and the same batch number, so a
    // second caller gets the promise already running.
    if (this.running) return this.running as Promise<Outcome>;
    // The cleanup runs asynchronously after the sync settles, so it cannot come before the
    // assignment below it and leave a finished promise behind. The waiting count is refreshed
    // after success and failure alike.
    const run = this.sync().finally(() => {
      this.running = null;
      void this.refreshWaiting();
    });
    this.running = run;
    return run;
  }

  private async sync(): Promise<Outcome> {
    const local = this.local;
    // Here and in the checks below, ok means that nothing failed, not that something was sent; the
    // waiting changes stay where they are.
    if (!local || local.takenOver) return { ok: true };
    // Signed out, or another account signed in on this phone: the changes wait.
    if (!this.deps.online() || this.deps.uid() !== local.uid) return { ok: true };
    // The database still lacks changes from a restore. Uploading now would record that
    // half-restored state as the newest copy.
    if (await this.deps.files.read(PENDING)) return { ok: true };
    const key = await dataKeyFrom(fromBase64(local.key)!);
    try {
      // Compares the sealed bytes sent since the snapshot with the snapshot's own size. With a
      // snapshot of 1000 bytes, batches of 400 and 600 still leave the next sync a batch, since
      // 1000 is not more than 1000; one further byte makes the next sync send a new snapshot,
      // which resets the sum.
      if (local.snapshot === null || local.sinceSnapshot > local.snapshotBytes)
        return await this.uploadSnapshot(key);
      const batch = await this.uploadBatch(key);
      // Pictures follow only after the batch went through, or after there were no row changes to
      // send. A refused batch ends the sync, so its message is not overwritten by a later step.
      return batch.ok ? await this.uploadPictures(key) : batch;
    } catch (e) {
      log(`vault: upload failed: ${String(e)}`, true);
      // Exceptions from the database, the sealing or the state file end here as an ordinary failed
      // outcome, so the scheduled caller, which ignores the promise, does not cause an unhandled
      // rejection.
      return this.failed('云备份上传失败，稍后会自动重试');
    }
  }

  private async uploadSnapshot(key: DataKey): Promise<Outcome> {
    const { driver, images, backup } = this.deps;
    // Read before the export: a change made meanwhile stays waiting and goes up again, harmlessly.
    const upTo = await currentCounter(driver);
    // Listed before the export for the same reason as the counter: a picture added meanwhile is
    // missing from this list, so a later sync uploads it separately.
    const pictures = await images.list();
    const { bytes } = await backup.exportBackup();
    const name = newBlobName();
    // Kind and name go into the sealing, and opening is given the same two values, so the name
    // sent to the server has to be the one used here.
    const sealed = await seal(key, 'snapshot', name, bytes);
    const put = await this.deps.api.put(this.local!.token, 'snapshot', name, sealed);
    if (!put.ok) return this.refused(put);
    // Only after the server accepted the blob. Clearing earlier would lose the changes if the
    // upload were refused or the app were killed.
    await clearUpTo(driver, upTo);
    // A new snapshot starts the count again: later batches number from 1, name this blob as their
    // base, and the sum of bytes since the snapshot returns to zero.
    await this.saveLocal({
      ...this.local!,
      snapshot: name,
      snapshotBytes: sealed.length,
      sinceSnapshot: 0,
      batchSeq: 0,
      lastUpload: put.value.at,
      pictures,
    });
    return { ok: true };
  }

  private async uploadBatch(key: DataKey): Promise<Outcome> {
    const { driver } = this.deps;
    // The changes and the counter they reach are read together, so the clearing below covers what
    // was sent and leaves later edits waiting.
    const { changes, upTo } = await readWaiting(driver, VAULT_TABLES);
    if (changes.length === 0) return { ok: true };
    const local = this.local!;
    const batch: Batch = {
      device: local.device,
      seq: local.batchSeq + 1,
      base: local.snapshot!,
      createdAt: this.deps.now(),
      changes,
    };
    const name = newBlobName();
    const sealed = await seal(key, 'batch', name, encodeBatch(batch));
    const put = await this.deps.api.put(local.token, 'batch', name, sealed);
    if (!put.ok) return this.refused(put);
    await clearUpTo(driver, upTo);
    // For the first batch after a snapshot, the stored sequence goes from 0 to 1 and its sealed
    // length is added to the bytes counted towards the next snapshot.
    await this.saveLocal({
      ...this.local!,
      batchSeq: batch.seq,
      sinceSnapshot: local.sinceSnapshot + sealed.length,
      lastUpload: put.value.at,
    });
    return { ok: true };
  }

  private async uploadPictures(key: DataKey): Promise<Outcome> {
    // Pictures are recognised by path. The list from the last snapshot is the starting point, and
    // each upload adds to it.
    const known = new Set(this.local!.pictures);
    for (const path of await this.deps.images.list()) {
      if (known.has(path)) continue;
      const bytes = await this.deps.images.read(path);
      // The picture went away between listing and reading. It is not marked as known, so it is
      // tried again if it returns.
      if (!bytes) continue;
      const name = newBlobName();
      const sealed = await seal(key, 'picture', name, pictureBlob(path, bytes));
      const put = await this.deps.api.put(this.local!.token, 'picture', name, sealed);
      if (!put.ok) return this.refused(put);
      known.add(path);
      // Saved after each picture and not once at the end: with ten to send and a failure at the
      // fourth, the first three are not sent again. Picture bytes also count towards the next
      // snapshot.
      await this.saveLocal({
        ...this.local!,
        pictures: [...known],
        sinceSnapshot: this.local!.sinceSnapshot + sealed.length,
        lastUpload: put.value.at,
      });
    }
    return { ok: true };
  }

  /**
   * Downloads the copy found after login and opens it with the password or the recovery key; checks it
   * the way a backup file is checked. Changes nothing on this phone.
   */
  async prepareRestore(
    secret: RestoreSecret,
  ): Promise<{ ok: true; prepared: PreparedRestore } | { ok: false; msg: string }> {
    const grant = this.grant;
    if (!grant) return { ok: false, msg: VAULT_TEXTS.noGrant };
    const auth = { grant };
    const { api } = this.deps;
    runInAction(() => (this.busy = true));
    try {
      const keys = await api.keys(auth);
      if (!keys.ok) return { ok: false, msg: keys.msg };
      // Either wrap yields the same data key. Text that is not JSON reaches the unwrapping as null
      // instead of throwing here.
      const opened =
        'password' in secret
          ? await unwrapWithPassword(parse(keys.value.passwordWrap), secret.password)
          : await unwrapWithRecovery(parse(keys.value.recoveryWrap), secret.recoveryKey);
      // Only a wrong secret gets the message that invites another try; other reasons are reported
      // as a damaged copy.
      if (!opened.ok)
        return { ok: false, msg: opened.reason === 'wrong-key' ? VAULT_TEXTS.wrongKey : VAULT_TEXTS.damaged };
      const key = opened.key;
      const listed = await api.list(auth);
      if (!listed.ok) return { ok: false, msg: listed.msg };
      // The server's list has to begin with the snapshot, because everything after it is read as
      // an addition to it.
      const [first, ...rest] = listed.value.blobs;
      if (!first || first.kind !== 'snapshot') return { ok: false, msg: VAULT_TEXTS.noCopy };
      // A failed request and a blob that does not open under its name and kind both give null,
      // which the callers report as a damaged or incomplete download.
      const download = async (name: string, kind: 'snapshot' | 'batch' | 'picture') => {
        const got = await api.get(auth, name);
        if (!got.ok) return null;
        const plain = await open(key, kind, name, got.value);
        return plain.ok ? plain.bytes : null;
      };
      const snapshot = await download(first.name, 'snapshot');
      if (!snapshot) return { ok: false, msg: VAULT_TEXTS.damaged };
      const checked = await this.deps.backup.checkBackup(snapshot);
      if (!checked.ok) return { ok: false, msg: VAULT_TEXTS.damaged };
      const batches: Batch[] = [];
      // Keyed by path, so a picture uploaded after the snapshot replaces one with the same path
      // instead of appearing twice.
      const pictures = new Map(checked.backup.pictures.map((p) => [p.path, p]));
      for (const blob of rest) {
        const bytes = await download(blob.name, blob.kind);
        // One unreadable blob refuses the whole restore. Skipping it would bring back records with
        // a gap that nobody is told about.
        if (!bytes) return { ok: false, msg: VAULT_TEXTS.damaged };
        if (blob.kind === 'batch') {
          const read = decodeBatch(bytes, VAULT_TABLES);
          if (!read.ok) return { ok: false, msg: VAULT_TEXTS.damaged };
          // A batch made for another snapshot still has to open and decode, but its changes are
          // not used, because they do not continue this one.
          if (read.batch.base === first.name) batches.push(read.batch);
        } else if (blob.kind === 'picture') {
          const picture = readPictureBlob(bytes);
          if (!picture) return { ok: false, msg: VAULT_TEXTS.damaged };
          pictures.set(picture.path, picture);
        }
      }
      return {
        ok: true,
        prepared: {
          checked: { ...checked.backup, pictures: [...pictures.values()] },
          changes: latestChanges(batches),
          key,
          lastUpload: listed.value.lastUpload,
        },
      };
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  /**
   * Replaces this phone's data by the prepared copy through the checked restore path, then applies
   * the changes made after its snapshot, and only then makes this phone the writer.
   */
  async applyRestore(prepared: PreparedRestore): Promise<'restored' | 'unchanged' | 'pending'> {
    const { files, backup } = this.deps;
    // Kept first: if the app is killed after the database is replaced, the start applies them.
    await files.write(PENDING, new TextEncoder().encode(JSON.stringify(prepared.changes)));
    const result = await backup.restore(prepared.checked);
    if (result === 'unchanged') {
      // The database was not replaced, so these changes must not stay behind: the next start would
      // apply them to data they do not belong to, and sync would be held back until then.
      await files.remove(PENDING);
      return result;
    }
    // With 'pending' the file is left in place, and the changes are applied at a later start by
    // onInit.
    if (result === 'restored') await this.applyPendingChanges();
    const grant = this.grant;
    // The takeover comes after the data has been replaced, so a restore that changed nothing does
    // not stop the old phone from uploading. Without a grant, or if the server refuses, the
    // restored data stays but this phone does not become the writer.
    const taken = grant ? await this.deps.api.takeOver(grant) : null;
    const uid = this.deps.uid();
    if (taken?.ok && uid) {
      this.grant = null;
      // The next upload starts with a snapshot of what this phone now holds.
      await this.saveLocal(this.freshLocal(prepared.key, taken.value.token, uid));
    }
    runInAction(() => (this.found = null));
    return result;
  }

  private async applyPendingChanges(): Promise<void> {
    const { files, driver } = this.deps;
    const raw = await files.read(PENDING);
    if (!raw) return;
    try {
      const changes = JSON.parse(new TextDecoder().decode(raw)) as RowChange[];
      // The rows go in first and the file is removed afterwards. In the reverse order, a kill in
      // between would lose the changes; in this order they are merely applied once more. If
      // applying fails, the file stays and keeps sync waiting.
      await driver.batch(applyStatements(changes, VAULT_TABLES));
      await files.remove(PENDING);
    } catch (e) {
      log(`vault: the changes after the snapshot could not be applied: ${String(e)}`, true);
    }
  }

  /** Turns it off on this phone and deletes the copy on the server. */
  async turnOff(): Promise<Outcome> {
    const local = this.local;
    if (local && !local.takenOver) {
      const removed = await this.deps.api.remove(local.token);
      // A phone that was already taken over no longer owns the copy on the server, so that answer
      // counts as done and only the local state is cleared. Other refusals keep everything on, so
      // she can try again.
      if (!removed.ok && removed.status !== TAKEN_OVER_STATUS) return { ok: false, msg: removed.msg };
    }
    await this.state.clear();
    runInAction(() => (this.local = null));
    return { ok: true };
  }

  /**
   * The starting state after turning on and after a takeover. The null snapshot makes the next
   * sync upload a full one before any batch.
   */
  private freshLocal(key: DataKey, token: string, uid: string): VaultLocal {
    return {
      v: 1,
      key: toBase64(key.raw),
      token,
      uid,
      device: toBase64(randomBytes(9)).replace(/\+/g, '-').replace(/\//g, '_'),
      snapshot: null,
      snapshotBytes: 0,
      sinceSnapshot: 0,
      batchSeq: 0,
      lastUpload: null,
      pictures: [],
      takenOver: false,
    };
  }

  private async saveLocal(local: VaultLocal): Promise<void> {
    // Written to disk before memory changes. If the write throws, the controller keeps working
    // from the state that is still stored, and the next start reads the same one.
    await this.state.write(local);
    runInAction(() => {
      this.local = local;
      this.lastError = null;
    });
  }

  private async refused(result: Extract<ApiResult<unknown>, { ok: false }>): Promise<Outcome> {
    if (result.status === TAKEN_OVER_STATUS) {
      // Stored, so the phone stays stopped after a restart too. This has to come before the
      // failure is recorded, because saving the state clears the last error.
      await this.saveLocal({ ...this.local!, takenOver: true });
      return this.failed(VAULT_TEXTS.takenOver);
    }
    return this.failed(result.status === FULL_STATUS ? '云备份空间已满' : result.msg);
  }

  private failed(msg: string): Outcome {
    runInAction(() => (this.lastError = msg));
    return { ok: false, msg };
  }

  private outcome(result: ApiResult<unknown>): Outcome {
    // Unlike a failed upload, this does not set the last error; the message goes only to the
    // caller who asked for the change.
    return result.ok ? { ok: true } : { ok: false, msg: result.msg };
  }
}

/**
 * Turns unreadable text into null, so the caller has one path for a malformed wrap and needs no
 * handler for exceptions.
 */
function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The last change of each row, in counter order. */
function latestChanges(batches: readonly Batch[]): RowChange[] {
  const rows = new Map<string, Map<RowKey, Record<string, CellValue>>>();
  // Remembers each row that was mentioned, because the folded rows alone cannot tell a deleted row
  // from one that was never touched.
  const touched = new Map<string, Set<RowKey>>();
  for (const b of batches)
    for (const c of b.changes) {
      const set = touched.get(c.table) ?? new Set<RowKey>();
      set.add(c.key);
      touched.set(c.table, set);
    }
  // Fills the row map with the state left after the batches, taken in the order in which they were
  // listed.
  foldChanges(rows, batches);
  const out: RowChange[] = [];
  let counter = 0;
  for (const [table, keys] of touched)
    for (const key of keys)
      out.push({ table, key, row: rows.get(table)?.get(key) ?? null, counter: ++counter });
  return out;
}

/**
 * Puts the path inside the sealed bytes, so the server sees neither path nor picture. The layout
 * is four marker bytes, two bytes of path length, the path in UTF-8, then the picture.
 */
function pictureBlob(path: string, bytes: Uint8Array): Uint8Array {
  const p = new TextEncoder().encode(path);
  const out = new Uint8Array(PICTURE_MAGIC.length + 2 + p.length + bytes.length);
  out.set(PICTURE_MAGIC, 0);
  // The length is stored high byte first and counts UTF-8 bytes, not characters.
  // '/note_images/p1.jpg' takes 19 bytes, stored as 0 and 19; a path of 300 bytes would be stored
  // as 1 and 44. With a 5-byte picture, the first blob is 4 + 2 + 19 + 5 = 30 bytes long.
  out[4] = p.length >> 8;
  out[5] = p.length & 0xff;
  out.set(p, 6);
  out.set(bytes, 6 + p.length);
  return out;
}

function readPictureBlob(blob: Uint8Array): { path: string; bytes: Uint8Array } | null {
  // The header takes 6 bytes, so anything shorter is refused before the length is read from it.
  if (blob.length < 6 || PICTURE_MAGIC.some((b, i) => blob[i] !== b)) return null;
  const n = (blob[4] << 8) | blob[5];
  // The stated path length must fit into what is there, since subarray would silently cut it
  // short. An empty picture is allowed: 6 + 19 bytes with a length of 19 passes.
  if (blob.length < 6 + n) return null;
  const path = new TextDecoder().decode(blob.subarray(6, 6 + n));
  // The path becomes a key in the restored pictures, so one that is not a picture path makes the
  // blob unreadable. The slice copies the picture bytes, so they do not share the buffer of the
  // whole blob.
  return isPicturePath(path) ? { path, bytes: blob.slice(6 + n) } : null;
}
