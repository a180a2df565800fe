// The family store: the account's members, babies and records, kept current by pulls of the
// change feed, the outbox and the live channel, and every write of them. A plain module: React
// reads it through the selector hooks of DataProvider.
import { api } from '@/data/api'
import type {
  Applied,
  DiaperType,
  FamilyApplied,
  NewBreastfeed,
  NewFeeding,
  NewGrowth,
  NewMedicine,
  NewPump,
  NewTemperature,
  RunningBreastfeed,
  SessionState,
} from '@/data/contracts'
import { dataOfRows } from '@/data/kept-rows'
import type { KeptRows } from '@/data/kept-rows'
import { keptState } from '@/data/kept-state'
import { createKeptWriter, serially } from '@/data/kept-writer'
import type { KeptWriter } from '@/data/kept-writer'
import { openLiveChannel } from '@/data/live-channel'
import type { LiveChannel } from '@/data/live-channel'
import {
  entityOf,
  isLocalId,
  isRecordCreate,
  localIdOf,
  overlay,
  overlayFamily,
  shouldQueue,
} from '@/data/outbox'
import type { FamilyKind, OutboxItem, QueuedCreate } from '@/data/outbox'
import { createOutboxRunner } from '@/data/outbox-runner'
import type { OutboxRunner } from '@/data/outbox-runner'
import { createPullRunner } from '@/data/pull-runner'
import type { PullRunner } from '@/data/pull-runner'
import { indexRecordTimes } from '@/data/record-time'
import * as build from '@/data/record-writes'
import type { CreateStamp, Stamp } from '@/data/record-writes'
import {
  readStoredBreastfeeds,
  storedBreastfeedsText,
  withoutBreastfeed,
  withSideTapped,
} from '@/data/running-breastfeeds'
import { serviceBaseUrl } from '@/data/service-url'
import { readRunningBreastfeeds, writeRunningBreastfeeds } from '@/data/storage'
import {
  applyPage,
  dataOfReset,
  emptyData,
  isEntity,
  isKeptRecord,
  objectKey,
  readChangesPage,
  withCreated,
  withUpdated,
  without,
} from '@/data/sync-merge'
import type { ChangeKind, ChangesPage, FamilyData } from '@/data/sync-merge'
import type { Baby, BabySex, Id, Member, Record, RecordFields } from '@/data/types'
import type { Side } from '@/lib/side-timer'
import { onForeground } from '@/platform/foreground'
import { logError } from '@/platform/log'
import { onNetworkChange, onNetworkReturn } from '@/platform/network'
import { randomId } from '@/platform/random-id'

/** How the service can be reached: "online", the device has no network ("offline"), or the
 * service does not answer ("unreachable"). */
export type Connection = 'online' | 'offline' | 'unreachable'

/** What the store holds at one moment; replaced, never changed, so a selector can compare. */
export interface FamilySnapshot {
  /** The account's lists, each in the service's creation order. */
  members: Member[]
  babies: Baby[]
  /** The service's records with the waiting writes laid over, so they show at once. */
  records: Record[]
  /** The change counter up to which the lists are complete; 0 before anything was kept or pulled. */
  counter: number
  /** Whether the lists stand for the account: kept on the device, or a pull of this session
   * has answered. */
  loaded: boolean
  /** The writes of this account that wait for the service, in the order they are sent. */
  waiting: readonly OutboxItem[]
  /** The breastfeeds timed on this device, at most one per baby; kept on the device until saved
   * or cancelled, so they survive a reload. */
  breastfeeds: RunningBreastfeed[]
  connection: Connection
  /** The service's ids of babies and profiles created from this device, by their local ids. */
  createdIds: ReadonlyMap<Id, Id>
}

/** A waiting write the service refused: it has left the queue, and the user should be told. */
export interface Refusal {
  item: OutboxItem
  failure: unknown
  /** The babies of the moment, to name the entry's baby. */
  babies: readonly Baby[]
}

// Record writes: creates need a member profile to record them; every one logs a failure under
// its line (when it has one) and passes it on.
export interface RecordWrites {
  startSleep: (babyId: Id) => Promise<Applied>
  endSleep: (recordId: Id) => Promise<Applied>
  addFeeding: (feed: NewFeeding) => Promise<Applied>
  /** At `time` (ms), the moment of the call when left out. */
  addDiaper: (babyId: Id, diaperType: DiaperType, time?: number) => Promise<Applied>
  addBreastfeed: (feed: NewBreastfeed) => Promise<Applied>
  addGrowth: (growth: NewGrowth) => Promise<Applied>
  addTemperature: (temperature: NewTemperature) => Promise<Applied>
  addMedicine: (medicine: NewMedicine) => Promise<Applied>
  addPump: (pump: NewPump) => Promise<Applied>
  /** A sleep that has already ended, from `startTime` to `endTime` (ms). */
  addSleep: (babyId: Id, startTime: number, endTime: number) => Promise<Applied>
  /** Moves a sleep's start to `startTime` (ms). */
  moveSleepStart: (recordId: Id, startTime: number) => Promise<Applied>
  // These two pass a failure on without logging it; the screens write their own lines.
  updateRecord: (id: Id, fields: RecordFields) => Promise<Applied>
  deleteRecord: (id: Id) => Promise<Applied>
  /** Starts the baby's breastfeed on that side, switches to it, or pauses it when it runs. */
  tapBreastSide: (babyId: Id, side: Side) => void
  cancelBreastfeed: (babyId: Id) => void
  /** Records the baby's breastfeed and then drops it; on a failure the feed keeps running. */
  saveBreastfeed: (babyId: Id) => Promise<Applied>
}

// Babies and members go to the service at once, or wait in the outbox like records when it
// cannot be reached; a refusal is passed on.
export interface FamilyWrites {
  /** Logs a failure too. */
  /** A sex left out leaves it unset; on an update, as it was. */
  addBaby: (name: string, birthDate: string, sex?: BabySex | null) => Promise<FamilyApplied<Baby>>
  updateBaby: (
    id: Id,
    name: string,
    birthDate: string,
    sex?: BabySex | null,
  ) => Promise<FamilyApplied>
  /** Also drops the baby's records, as the service deletes them with it. */
  deleteBaby: (id: Id) => Promise<FamilyApplied>
  addMember: (name: string, role: string) => Promise<FamilyApplied<Member>>
  updateMember: (id: Id, name: string, role: string) => Promise<FamilyApplied>
  deleteMember: (id: Id) => Promise<FamilyApplied>
}

export interface SyncControls {
  /** Sends what waits and pulls the changes after the counter; never fails (logs). A call while
   * a pull runs is served by one more pull after it. */
  loadData: () => Promise<void>
  /** Forgets the waiting writes, before a sign-out the user confirmed. */
  dropWaiting: () => Promise<void>
}

export interface FamilyStore {
  subscribe: (listener: () => void) => () => void
  getSnapshot: () => FamilySnapshot
  /** Tells each refusal of a waiting write; answers the unsubscribe. */
  onRefused: (listener: (refusal: Refusal) => void) => () => void
  recordWrites: RecordWrites
  familyWrites: FamilyWrites
  sync: SyncControls
  /** Follows the session and the device's events until the answered stop is called. */
  start: () => () => void
}

/** The part of the session the store follows. */
export interface StoreSession {
  readSession: () => SessionState
  watchSession: (watcher: (session: SessionState) => void) => () => void
  setCurrentMember: (member: Member | null) => Promise<void>
}

// Pulls in a row without an answer, and how long the live channel may be down, before the
// service counts as unreachable.
const FAILED_PULLS_SHOWN = 2
const LIVE_DOWN_SHOWN_MS = 10_000

const text = (value: unknown) => String(value ?? '')

/** A baby write's sex; left out by writes queued before babies had one. */
function sexOf(fields: { [field: string]: unknown } | undefined): BabySex | null | undefined {
  const sex = fields?.sex
  return sex === 'female' || sex === 'male' || sex === null ? sex : undefined
}

/** A baby's fields, without a sex left out. */
function babyFields(name: string, birthDate: string, sex: BabySex | null | undefined) {
  return sex === undefined ? { name, birthDate } : { name, birthDate, sex }
}

function sendItem(username: string, item: OutboxItem): Promise<unknown> {
  if (isRecordCreate(item)) {
    return api.addRecord(username, item.babyId, item.type, item.recordedBy, item.fields, item.key)
  }
  const { fields } = item as { fields?: { [field: string]: unknown } }
  const entity = entityOf(item)
  if (entity === 'baby') {
    if (item.op === 'create') {
      return api.addBaby(
        username,
        text(fields?.name),
        text(fields?.birthDate),
        item.key,
        sexOf(fields),
      )
    }
    if (item.op === 'update') {
      return api.updateBaby(
        username,
        item.id,
        text(fields?.name),
        text(fields?.birthDate),
        sexOf(fields),
      )
    }
    return api.deleteBaby(username, item.id)
  }
  if (entity === 'member') {
    if (item.op === 'create') {
      return api.addMember(username, text(fields?.name), text(fields?.role), item.key)
    }
    if (item.op === 'update') {
      return api.updateMember(username, item.id, text(fields?.name), text(fields?.role))
    }
    return api.deleteMember(username, item.id)
  }
  if (item.op === 'update') return api.updateRecord(username, item.id, item.fields)
  return api.deleteRecord(username, (item as { id: Id }).id)
}

/** Whether a write names an object that exists only on this device, so it must wait for it. */
function namesLocal(item: OutboxItem): boolean {
  if (isRecordCreate(item)) return isLocalId(item.babyId) || isLocalId(item.recordedBy)
  if (item.op === 'create') return false
  return isLocalId(item.id) || (item.babyId !== undefined && isLocalId(item.babyId))
}

const shownId = (item: OutboxItem): Id => (item.op === 'create' ? item.localId : item.id)

function describeNonPage(answer: unknown): string {
  if (answer === null) return 'the service answered null instead of changes'
  return `the service answered ${Array.isArray(answer) ? 'a list' : typeof answer} instead of changes`
}

/** The one wrapper of every write: its failure is logged under its line, then passed on. */
async function logged<T>(line: string | undefined, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (failure) {
    if (line) logError(line, failure)
    throw failure
  }
}

interface Identified {
  id: Id
}

export function createFamilyStore(session: StoreSession): FamilyStore {
  const { readSession, watchSession, setCurrentMember } = session
  let data: FamilyData = emptyData
  let loaded = false
  let waiting: readonly OutboxItem[] = []
  let breastfeeds: RunningBreastfeed[] = []
  // Moves on with every change of the breastfeeds, so a stored copy read late does not undo a tap.
  let breastfeedsVersion = 0
  let heldEpoch: number | null = null
  let deletedHere = new Set<string>()
  // The service's ids of objects created from the outbox, by the local id a screen may still hold.
  let createdIds = new Map<Id, Id>()
  // Only babies and profiles, so a record's answer does not redraw every reader of the family.
  let createdFamilyIds: ReadonlyMap<Id, Id> = new Map()
  const learnId = (localId: string, id: Id, family: boolean) => {
    createdIds.set(localId, id)
    if (family) createdFamilyIds = new Map(createdFamilyIds).set(localId, id)
  }
  let puller: PullRunner | null = null
  let channel: LiveChannel | null = null
  let outbox: OutboxRunner | null = null
  let kept: KeptWriter | null = null
  // The changes committed while a pull runs, so a reset can take them up again; and those
  // committed before the kept data was read, to lay over it.
  let changesDuringPull: Array<(held: FamilyData) => FamilyData> | null = null
  let changesBeforeKept: Array<(held: FamilyData) => FamilyData> | null = null

  // The connection as last seen; only a pull that answers clears what was seen.
  let deviceOffline = false
  let offlineSeen = false
  let failedPulls = 0
  let liveDownLong = false
  let liveDownTimer: ReturnType<typeof setTimeout> | null = null
  let liveOpen = true

  const listeners = new Set<() => void>()
  const refusalListeners = new Set<(refusal: Refusal) => void>()

  // The overlay is laid again only when the records or the queue changed.
  let shownFrom: { records: Record[]; waiting: readonly OutboxItem[]; shown: Record[] } | null =
    null
  const shownRecords = () => {
    if (shownFrom?.records !== data.records || shownFrom.waiting !== waiting) {
      shownFrom = { records: data.records, waiting, shown: overlay(data.records, waiting) }
    }
    return shownFrom.shown
  }

  // Back on the network, the phone still counts as offline until a pull has answered.
  const connectionNow = (): Connection => {
    if (deviceOffline) return 'offline'
    if (failedPulls >= FAILED_PULLS_SHOWN || liveDownLong) return 'unreachable'
    return offlineSeen ? 'offline' : 'online'
  }

  let familyFrom: {
    members: Member[]
    babies: Baby[]
    waiting: readonly OutboxItem[]
    shown: { members: Member[]; babies: Baby[] }
  } | null = null
  const shownFamily = () => {
    if (
      familyFrom?.members !== data.members ||
      familyFrom.babies !== data.babies ||
      familyFrom.waiting !== waiting
    ) {
      familyFrom = {
        members: data.members,
        babies: data.babies,
        waiting,
        shown: {
          members: overlayFamily(data.members, waiting, 'member'),
          babies: overlayFamily(data.babies, waiting, 'baby'),
        },
      }
    }
    return familyFrom.shown
  }

  const makeSnapshot = (): FamilySnapshot => ({
    ...shownFamily(),
    records: shownRecords(),
    counter: data.counter,
    loaded,
    waiting,
    breastfeeds,
    connection: connectionNow(),
    createdIds: createdFamilyIds,
  })
  let snapshot = makeSnapshot()

  const publish = () => {
    snapshot = makeSnapshot()
    for (const listener of [...listeners]) listener()
  }

  const commit = (change: (held: FamilyData) => FamilyData) => {
    changesDuringPull?.push(change)
    changesBeforeKept?.push(change)
    data = change(data)
    kept?.hold(data)
    publish()
  }

  const stopLiveDownTimer = () => {
    if (liveDownTimer !== null) clearTimeout(liveDownTimer)
    liveDownTimer = null
  }

  const startLiveDownTimer = () => {
    if (liveDownTimer !== null || liveDownLong) return
    liveDownTimer = setTimeout(() => {
      liveDownTimer = null
      liveDownLong = true
      publish()
    }, LIVE_DOWN_SHOWN_MS)
  }

  const liveChanged = (open: boolean) => {
    liveOpen = open
    if (open) stopLiveDownTimer()
    else startLiveDownTimer()
  }

  const pullFailed = () => {
    failedPulls += 1
    if (failedPulls === FAILED_PULLS_SHOWN) publish()
  }

  const pullAnswered = () => {
    failedPulls = 0
    offlineSeen = deviceOffline
    liveDownLong = false
    // A channel still down counts anew from this answer.
    stopLiveDownTimer()
    if (!liveOpen) startLiveDownTimer()
  }

  const resetConnection = () => {
    stopLiveDownTimer()
    failedPulls = 0
    offlineSeen = deviceOffline
    liveDownLong = false
    liveOpen = true
  }

  const isDeletedHere = (kind: ChangeKind, id: Id) => deletedHere.has(objectKey(kind, id))

  /** The pull of one session: the changes after the held counter, page by page, once what the
   * device kept is in. */
  const pullFor = (held: SessionState, keptIn: Promise<void>) => async () => {
    const account = held.user
    if (!account) return
    const current = () => readSession().epoch === held.epoch
    await keptIn
    if (!current()) return
    const madeMeanwhile: Array<(held: FamilyData) => FamilyData> = []
    changesDuringPull = madeMeanwhile
    try {
      await pullPages(account.username, current, madeMeanwhile)
    } finally {
      if (changesDuringPull === madeMeanwhile) changesDuringPull = null
    }
  }

  const pullPages = async (
    username: string,
    current: () => boolean,
    madeMeanwhile: ReadonlyArray<(held: FamilyData) => FamilyData>,
  ) => {
    let since = data.counter
    const resetPages: ChangesPage[] = []
    let resetting = false
    // A store that holds nothing of the account pulls it newest first, and shows each page as
    // it comes, so Home draws from the first one; the pull after its counter follows.
    let newest: { through: number; before: string } | true | undefined =
      since === 0 ? true : undefined
    let gathered = emptyData
    // Whether the next page opens a pull, so a reset it answers is taken whole.
    let opening = true
    for (let first = true; current(); first = false) {
      let answer: unknown
      try {
        answer = await api.getChanges(username, since, undefined, newest)
      } catch (failure) {
        if (!current()) return
        logError('Error loading changes:', failure)
        pullFailed()
        return
      }
      if (!current()) return
      const page = readChangesPage(answer)
      if (!page) {
        logError('Error loading changes:', describeNonPage(answer))
        pullFailed()
        return
      }
      indexRecordTimes(page.records)
      // A reset is taken whole or not at all: its pages are gathered and replace the data
      // only once the last one is in. A newest-first reset is shown as it grows, at counter 0,
      // since the lists are not complete before its last page.
      const before = (answer as { before?: unknown }).before
      // A service that pages only by counter answers a first page without a place to go on from.
      if (newest === true && page.more && typeof before !== 'string') newest = undefined
      if (newest) {
        // Each page merged once into what came before, in creation order as every list is.
        gathered = applyPage(gathered, page, isDeletedHere)
        newest =
          page.more && typeof before === 'string' ? { through: page.counter, before } : undefined
        loaded = true
        if (newest) {
          data = layOver(gathered, madeMeanwhile, 0)
          publish()
          continue
        }
        data = layOver(gathered, madeMeanwhile)
        kept?.replace(data)
        // What changed while the pages were out is above their counter.
        if (first) break
        publish()
        since = gathered.counter
        opening = true
        continue
      }
      if (opening && page.reset) resetting = true
      opening = false
      if (resetting) resetPages.push(page)
      else commit((kept) => applyPage(kept, page, isDeletedHere))
      // A profile deleted on another device can no longer be tracked as here.
      const member = readSession().member
      if (member && page.deleted.some((m) => m.kind === 'member' && m.id === member.id)) {
        void setCurrentMember(null)
      }
      const stalled = !first && page.counter <= since
      since = page.counter
      if (!page.more || stalled) break
    }
    if (!current()) return
    if (resetting) {
      data = layOver(dataOfReset(resetPages, isDeletedHere), madeMeanwhile)
      kept?.replace(data)
    }
    loaded = true
    pullAnswered()
    publish()
  }

  // Writes answered while pages or the kept rows were read may be missing from them: they are
  // laid over again, so a waiting entry sent meanwhile does not vanish from the lists.
  const layOver = (
    base: FamilyData,
    madeMeanwhile: ReadonlyArray<(held: FamilyData) => FamilyData>,
    counter = base.counter,
  ): FamilyData =>
    madeMeanwhile.reduce(
      (held, change) => change(held),
      counter === base.counter ? base : { ...base, counter },
    )

  const loadData = async () => {
    void outbox?.flush()
    await puller?.request()
  }

  // A created object arrives as the service's answer; an empty success answer would put a
  // hole in a list that every screen reads, so the changes are pulled instead.
  const insertRecord = (answer: unknown) => {
    if (!isEntity(answer)) {
      void loadData()
      return
    }
    const record = answer as Record
    if (isKeptRecord(record)) {
      commit((held) => ({ ...held, records: withCreated(held.records, record) }))
    }
  }

  /** Applies what the service answered to a baby or profile write. */
  const applyFamilySent = (item: OutboxItem, entity: FamilyKind, answer: unknown) => {
    const list = entity === 'baby' ? 'babies' : 'members'
    if (item.op === 'create') {
      if (!isEntity(answer)) {
        void loadData()
        return
      }
      learnId(item.localId, answer.id, true)
      const member = readSession().member
      // The profile tracked as was made on this device: from now on it is the service's one.
      if (entity === 'member' && member?.id === item.localId) {
        void setCurrentMember(answer as unknown as Member)
      }
      commit((held) => ({ ...held, [list]: withCreated(held[list] as Identified[], answer) }))
    } else if (item.op === 'update') {
      const { id, fields } = item
      commit((held) => ({
        ...held,
        [list]: withUpdated(held[list] as Identified[], id, answer, fields),
      }))
    } else {
      const { id } = item
      deletedHere.add(objectKey(entity, id))
      commit((held) => ({
        ...held,
        [list]: without(held[list] as Identified[], id),
        records:
          entity === 'baby' ? held.records.filter((record) => record.babyId !== id) : held.records,
      }))
    }
  }

  /** Applies what the service answered to a write, sent at once or from the outbox. */
  const applySent = (item: OutboxItem, answer: unknown) => {
    const entity = entityOf(item)
    if (entity !== 'record') applyFamilySent(item, entity, answer)
    else if (item.op === 'create') {
      if (isEntity(answer)) learnId(item.localId, answer.id, false)
      insertRecord(answer)
    } else if (item.op === 'update') {
      const { id, fields } = item
      commit((held) => ({
        ...held,
        records: withUpdated(held.records, id, answer, fields).filter(isKeptRecord),
      }))
    } else {
      deletedHere.add(objectKey('record', item.id))
      const { id } = item
      commit((held) => ({ ...held, records: without(held.records, id) }))
    }
  }

  const changeBreastfeeds = (
    change: (held: RunningBreastfeed[]) => RunningBreastfeed[],
    store = true,
  ) => {
    breastfeedsVersion += 1
    breastfeeds = change(breastfeeds)
    publish()
    const account = readSession().user
    if (!store || !account) return
    writeRunningBreastfeeds(storedBreastfeedsText(account.username, breastfeeds)).catch(
      (failure: unknown) => logError('Error saving breastfeed:', failure),
    )
  }

  /** The breastfeeds this device was timing for the account when it last ran. */
  const restoreBreastfeeds = (held: SessionState) => {
    changeBreastfeeds(() => [], false)
    const account = held.user
    if (!account) return
    const version = breastfeedsVersion
    readRunningBreastfeeds().then(
      (json) => {
        if (readSession().epoch !== held.epoch || breastfeedsVersion !== version) return
        const feeds = readStoredBreastfeeds(json, account.username)
        if (feeds.length > 0) changeBreastfeeds(() => feeds, false)
      },
      (failure: unknown) => logError('Error loading breastfeed:', failure),
    )
  }

  const closeSession = () => {
    channel?.close()
    channel = null
    resetConnection()
    outbox?.stop()
    outbox = null
    kept?.stop()
    kept = null
    changesBeforeKept = null
    puller = null
  }

  /** Shows what the device kept of the account, with any write answered before it was read laid
   * over it, and keeps the device's copy current from then on. The head shows first, so Home
   * draws before the whole is read; the whole replaces it before anything is pulled. */
  const restoreKept = (held: SessionState, username: string): Promise<void> => {
    // A device that cannot keep the family fails every write alike: once is enough to tell.
    let told = false
    const writer = createKeptWriter(keptState, username, (failure) => {
      if (told) return
      told = true
      logError('Error keeping the family on the device:', failure)
    })
    kept = writer
    const made: Array<(held: FamilyData) => FamilyData> = []
    changesBeforeKept = made
    const current = () => readSession().epoch === held.epoch
    const show = (rows: KeptRows) => {
      const found = dataOfRows(rows)
      indexRecordTimes(found.records)
      data = layOver(found, made)
      loaded = true
      publish()
      return found
    }
    let headShown = false
    const readKept = async () => {
      // Without a head the whole is read as before; a head that cannot be read is no loss.
      const head = await keptState.readHead(username).catch(() => null)
      if (head && current()) {
        show(head)
        headShown = true
      }
      return keptState.read(username)
    }
    return serially(readKept).then(
      (rows) => {
        if (!current()) return
        changesBeforeKept = null
        let found = emptyData
        if (rows) found = show(rows)
        else if (headShown) {
          data = layOver(emptyData, made)
          loaded = false
          publish()
        }
        writer.begin(found)
        // What was written meanwhile is laid over the kept rows, not over what stood before.
        writer.hold(data)
        // Kept before heads were, or by a write cut off: the next start draws from one again.
        if (rows && !headShown) writer.writeHead()
      },
      (failure: unknown) => {
        if (!current()) return
        changesBeforeKept = null
        logError('Error reading the family kept on the device:', failure)
        // A head stays shown, but the lists it stands for are not complete: the pull starts over.
        if (headShown) {
          data = { ...data, counter: 0 }
          publish()
        }
        // What the device holds is not known, so it is replaced at the next write.
        writer.replace(data)
        writer.begin(emptyData)
      },
    )
  }

  /** Takes up a new session: nothing of the previous one is held; what the device kept of the
   * account shows at once, and the changes after it are pulled. */
  const begin = (held: SessionState) => {
    if (heldEpoch === held.epoch) return
    heldEpoch = held.epoch
    closeSession()
    waiting = []
    deletedHere = new Set()
    createdIds = new Map()
    createdFamilyIds = new Map()
    data = emptyData
    loaded = false
    publish()
    restoreBreastfeeds(held)
    const account = held.user
    if (!account) {
      // Signed out: nothing of any family stays on the device.
      if (held.epoch > 0) {
        serially(() => keptState.wipe()).catch((failure: unknown) =>
          logError('Error removing the family from the device:', failure),
        )
      }
      return
    }
    const keptIn = restoreKept(held, account.username)
    const runner = createPullRunner(pullFor(held, keptIn), () => data.counter)
    puller = runner
    void runner.request()
    const current = () => readSession().epoch === held.epoch
    const sender = createOutboxRunner({
      username: account.username,
      send: (item) => sendItem(account.username, item),
      onSent: (item, answer) => {
        if (!current()) return
        applySent(item, answer)
      },
      onRefused: (item, failure) => {
        if (!current()) return
        logError('Error sending a waiting entry:', failure)
        const refusal = { item, failure, babies: data.babies }
        for (const listener of [...refusalListeners]) listener(refusal)
      },
      onChange: (queue) => {
        if (!current()) return
        waiting = queue
        publish()
      },
      onReachable: () => void runner.request(),
    })
    outbox = sender
    void sender.flush()
    if (typeof account.token !== 'string') return
    channel = openLiveChannel({
      baseUrl: serviceBaseUrl(),
      username: account.username,
      token: account.token,
      onCounter: (counter) => {
        if (counter > data.counter) void runner.request(counter)
      },
      onReconnected: () => {
        void sender.flush()
        void runner.request()
      },
      // A refused socket proves nothing by itself: a pull answered 401 signs out through the
      // service client, and a pull that succeeds shows the session still holds.
      onRefused: async () => {
        await runner.request()
        return readSession().epoch === held.epoch
      },
      onState: (open) => {
        if (current()) liveChanged(open)
      },
    })
  }

  const start = () => {
    const stopWatching = watchSession(begin)
    // A user set before the store started is taken up now.
    begin(readSession())
    const pull = () => {
      void outbox?.flush()
      void puller?.request()
    }
    const stopForeground = onForeground(pull)
    const stopNetwork = onNetworkReturn(pull)
    const stopLink = onNetworkChange((connected) => {
      if (deviceOffline === !connected) return
      deviceOffline = !connected
      if (deviceOffline) offlineSeen = true
      publish()
    })
    return () => {
      stopWatching()
      stopForeground()
      stopNetwork()
      stopLink()
      closeSession()
      heldEpoch = null
    }
  }

  /** A write as it should go now: objects created here meanwhile named by the service's ids,
   * and a record change naming its baby, so a deletion of the baby can wait for it or take it. */
  const settled = (item: OutboxItem): OutboxItem => {
    const real = (id: Id) => (isLocalId(id) ? (createdIds.get(id) ?? id) : id)
    if (isRecordCreate(item)) {
      return { ...item, babyId: real(item.babyId), recordedBy: real(item.recordedBy) }
    }
    if (item.op === 'create') return item
    const id = real(item.id)
    if (entityOf(item) !== 'record') return { ...item, id }
    const babyId = item.babyId ?? shownRecords().find((record) => record.id === id)?.babyId
    return babyId === undefined ? { ...item, id } : { ...item, id, babyId: real(babyId) }
  }

  /** The one send path of every write: at once, or kept in the outbox when the service cannot
   * be reached. While writes wait, a new one waits behind them, so the service sees them in
   * order. */
  const submit = async (made: OutboxItem): Promise<Applied> => {
    const held = readSession()
    const runner = outbox
    if (!held.user || !runner) return undefined
    const current = () => readSession().epoch === held.epoch
    await runner.ready
    if (!current()) return undefined
    const item = settled(made)
    if (!namesLocal(item) && runner.items().length === 0) {
      let answer: unknown
      try {
        answer = await sendItem(held.user.username, item)
      } catch (failure) {
        if (!current()) return undefined
        if (!shouldQueue(failure)) throw failure
        // The service may have stored it before the answer was lost.
        const kept = item.op === 'create' ? { ...item, tried: true } : item
        const { photoLeftOut } = await runner.add(kept)
        runner.later()
        return { queued: true, photoLeftOut, id: shownId(item) }
      }
      if (!current()) return undefined
      applySent(item, answer)
      return { answer }
    }
    const { photoLeftOut } = await runner.add(item)
    void runner.flush()
    return { queued: true, photoLeftOut, id: shownId(item) }
  }

  const stamp = (): Stamp => ({ key: randomId(), at: Date.now() })

  /** A create, recorded by the member profile of the moment; nothing without one. */
  const created = (line: string, make: (stamp: CreateStamp) => QueuedCreate) =>
    logged(line, async () => {
      const member = readSession().member
      if (!member) return undefined
      return submit(make({ ...stamp(), by: member.id }))
    })

  const changed = (line: string | undefined, make: (stamp: Stamp) => OutboxItem) =>
    logged(line, () => submit(make(stamp())))

  const recordWrites: RecordWrites = {
    startSleep: (babyId) => created('Error starting sleep:', (s) => build.sleepStart(s, babyId)),
    endSleep: (id) => changed('Error ending sleep:', (s) => build.sleepEnd(s, id)),
    addFeeding: (feed) => created('Error adding feeding:', (s) => build.feeding(s, feed)),
    addDiaper: (babyId, diaperType, time) =>
      created('Error adding diaper change:', (s) => build.diaper(s, babyId, diaperType, time)),
    addBreastfeed: (feed) => created('Error adding breastfeed:', (s) => build.breastfeed(s, feed)),
    addGrowth: (growth) => created('Error adding growth:', (s) => build.growth(s, growth)),
    addTemperature: (reading) =>
      created('Error adding temperature:', (s) => build.temperature(s, reading)),
    addMedicine: (dose) => created('Error adding medicine:', (s) => build.medicine(s, dose)),
    addPump: (pump) => created('Error adding pumping:', (s) => build.pump(s, pump)),
    addSleep: (babyId, startTime, endTime) =>
      created('Error adding sleep:', (s) => build.sleep(s, babyId, startTime, endTime)),
    moveSleepStart: (id, startTime) =>
      changed('Error moving sleep start:', (s) => build.sleepStartMove(s, id, startTime)),
    updateRecord: (id, fields) => changed(undefined, (s) => build.edit(s, id, fields)),
    deleteRecord: (id) =>
      changed(undefined, (s) => build.remove(s, isLocalId(id) ? (createdIds.get(id) ?? id) : id)),
    tapBreastSide: (babyId, side) =>
      changeBreastfeeds((held) => withSideTapped(held, babyId, side, Date.now())),
    cancelBreastfeed: (babyId) => changeBreastfeeds((held) => withoutBreastfeed(held, babyId)),
    saveBreastfeed: async (babyId) => {
      const running = breastfeeds.find((feed) => feed.babyId === babyId)
      if (!running) return undefined
      const applied = await created('Error adding breastfeed:', (s) =>
        build.timedBreastfeed(s, babyId, running.timer),
      )
      // A queued feed is kept by the outbox, so the running one ends here as well.
      if (applied) changeBreastfeeds((held) => withoutBreastfeed(held, babyId))
      return applied
    },
  }

  /** A baby or profile write through the one send path; a queued create answers the object
   * as the lists show it meanwhile. */
  const familyWrite = async <T>(
    made: OutboxItem,
    shown: () => T | undefined,
  ): Promise<FamilyApplied<T>> => {
    const applied = await submit(made)
    if (!applied) return undefined
    if (applied.queued) return { answer: shown(), queued: true }
    return { answer: applied.answer as T }
  }

  const familyCreate = <T extends Baby | Member>(
    entity: FamilyKind,
    fields: { [field: string]: unknown },
  ) => {
    const { key, at } = stamp()
    const localId = localIdOf(key)
    const list = () => (entity === 'baby' ? snapshot.babies : snapshot.members) as T[]
    return familyWrite<T>(
      {
        op: 'create',
        entity,
        key,
        localId,
        fields,
        tried: false,
        madeAt: new Date(at).toISOString(),
      },
      () => list().find((entry) => entry.id === localId),
    )
  }

  const familyChange = (entity: FamilyKind, id: Id, fields: { [field: string]: unknown }) => {
    const { key, at } = stamp()
    return familyWrite(
      { op: 'update', entity, key, id, fields, madeAt: new Date(at).toISOString() },
      () => undefined,
    )
  }

  const familyDelete = (entity: FamilyKind, id: Id) => {
    const { key, at } = stamp()
    return familyWrite(
      { op: 'delete', entity, key, id, madeAt: new Date(at).toISOString() },
      () => undefined,
    )
  }

  const familyWrites: FamilyWrites = {
    addBaby: (name, birthDate, sex) =>
      logged('Error adding baby:', () =>
        familyCreate<Baby>('baby', babyFields(name, birthDate, sex)),
      ),
    updateBaby: (id, name, birthDate, sex) =>
      familyChange('baby', id, babyFields(name, birthDate, sex)),
    deleteBaby: (id) => familyDelete('baby', id),
    addMember: (name, role) => familyCreate<Member>('member', { name, role }),
    updateMember: (id, name, role) => familyChange('member', id, { name, role }),
    deleteMember: (id) => familyDelete('member', id),
  }

  const sync: SyncControls = {
    loadData,
    dropWaiting: async () => {
      await outbox?.clear()
    },
  }

  return {
    subscribe: (listener) => {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    getSnapshot: () => snapshot,
    onRefused: (listener) => {
      refusalListeners.add(listener)
      return () => {
        refusalListeners.delete(listener)
      }
    },
    recordWrites,
    familyWrites,
    sync,
    start,
  }
}
