import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react'
import type { ReactNode } from 'react'

import { api } from '@/data/api'
import type {
  Applied,
  DataContextValue,
  DiaperType,
  NewBreastfeed,
  NewFeeding,
  RunningBreastfeed,
  SessionState,
  StoreContextValue,
} from '@/data/contracts'
import { isLocalId, localIdOf, overlay, shouldQueue } from '@/data/outbox'
import type { OutboxItem } from '@/data/outbox'
import { createOutboxRunner } from '@/data/outbox-runner'
import type { OutboxRunner } from '@/data/outbox-runner'
import { openLiveChannel } from '@/data/live-channel'
import type { LiveChannel } from '@/data/live-channel'
import { createPullRunner } from '@/data/pull-runner'
import type { PullRunner } from '@/data/pull-runner'
import { useUnits } from '@/data/UnitsProvider'
import { indexRecordTimes } from '@/data/record-time'
import {
  readStoredBreastfeeds,
  storedBreastfeedsText,
  withoutBreastfeed,
  withSideTapped,
} from '@/data/running-breastfeeds'
import { serviceBaseUrl } from '@/data/service-url'
import { SessionProvider, useSession } from '@/data/SessionProvider'
import { readRunningBreastfeeds, writeRunningBreastfeeds } from '@/data/storage'
import { classifyRecords } from '@/data/store-lists'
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
import type { Baby, Id, Member, Record, RecordFields } from '@/data/types'
import { finishFeed, type Side } from '@/lib/side-timer'
import { waitingEntryText } from '@/lib/sync-text'
import { showAlert } from '@/platform/alert'
import { onForeground } from '@/platform/foreground'
import { logError } from '@/platform/log'
import { onNetworkReturn } from '@/platform/network'
import { randomId } from '@/platform/random-id'

const StoreContext = createContext<StoreContextValue | null>(null)

const now = () => new Date().toISOString()

function sendItem(username: string, item: OutboxItem): Promise<unknown> {
  if (item.op === 'create') {
    return api.addRecord(username, item.babyId, item.type, item.recordedBy, item.fields, item.key)
  }
  if (item.op === 'update') return api.updateRecord(username, item.id, item.fields)
  return api.deleteRecord(username, item.id)
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure)
}

function describeNonPage(answer: unknown): string {
  if (answer === null) return 'the service answered null instead of changes'
  return `the service answered ${Array.isArray(answer) ? 'a list' : typeof answer} instead of changes`
}

/** The family store: the account's members, babies and records, kept current by pulls of the
 * change feed, and every write of them. */
function FamilyStore({ children }: { children: ReactNode }) {
  const { readSession, watchSession, setCurrentMember } = useSession()
  const [data, setData] = useState<FamilyData>(emptyData)
  // Until a pull of the session has answered, empty lists say nothing about the account.
  const [loaded, setLoaded] = useState(false)

  // Pulls and answers work on the data of the moment they arrive, not on that of the last draw.
  const dataRef = useRef<FamilyData>(emptyData)
  const { unit } = useUnits()
  // Read when a refusal is told, which may come long after the render that set it up.
  const unitRef = useRef(unit)
  unitRef.current = unit
  const heldEpoch = useRef<number | null>(null)
  const deletedHere = useRef(new Set<string>())
  const puller = useRef<PullRunner | null>(null)
  const channel = useRef<LiveChannel | null>(null)
  const outbox = useRef<OutboxRunner | null>(null)
  const [waiting, setWaiting] = useState<readonly OutboxItem[]>([])
  const [breastfeeds, setBreastfeeds] = useState<RunningBreastfeed[]>([])
  const breastfeedsRef = useRef<RunningBreastfeed[]>([])
  // Moves on with every change here, so a stored copy read late does not undo a tap.
  const breastfeedsVersion = useRef(0)

  const commit = useCallback((change: (held: FamilyData) => FamilyData) => {
    dataRef.current = change(dataRef.current)
    setData(dataRef.current)
  }, [])

  const isDeletedHere = useCallback(
    (kind: ChangeKind, id: Id) => deletedHere.current.has(objectKey(kind, id)),
    [],
  )

  /** The pull of one session: the changes after the held counter, page by page. */
  const pullFor = useCallback(
    (session: SessionState) => async () => {
      const account = session.user
      if (!account) return
      const current = () => readSession().epoch === session.epoch
      let since = dataRef.current.counter
      const resetPages: ChangesPage[] = []
      let resetting = false
      for (let first = true; current(); first = false) {
        let answer: unknown
        try {
          answer = await api.getChanges(account.username, since)
        } catch (failure) {
          if (current()) logError('Error loading changes:', failure)
          return
        }
        if (!current()) return
        const page = readChangesPage(answer)
        if (!page) {
          logError('Error loading changes:', describeNonPage(answer))
          return
        }
        indexRecordTimes(page.records)
        // A reset is taken whole or not at all: its pages are gathered and replace the data
        // only once the last one is in.
        if (first && page.reset) resetting = true
        if (resetting) resetPages.push(page)
        else commit((held) => applyPage(held, page, isDeletedHere))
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
        const next = dataOfReset(resetPages, isDeletedHere)
        commit(() => next)
      }
      setLoaded(true)
    },
    [readSession, commit, isDeletedHere, setCurrentMember],
  )

  const loadData = useCallback(async () => {
    void outbox.current?.flush()
    await puller.current?.request()
  }, [])

  // A created object arrives as the service's answer; an empty success answer would put a
  // hole in a list that every screen reads, so the changes are pulled instead.
  const insertRecord = useCallback(
    (answer: unknown) => {
      if (!isEntity(answer)) {
        void loadData()
        return
      }
      const record = answer as Record
      if (isKeptRecord(record)) {
        commit((held) => ({ ...held, records: withCreated(held.records, record) }))
      }
    },
    [commit, loadData],
  )

  /** Applies what the service answered to a record write, sent at once or from the outbox. */
  const applySent = useCallback(
    (item: OutboxItem, answer: unknown) => {
      if (item.op === 'create') insertRecord(answer)
      else if (item.op === 'update') {
        const { id, fields } = item
        commit((held) => ({
          ...held,
          records: withUpdated(held.records, id, answer, fields).filter(isKeptRecord),
        }))
      } else {
        deletedHere.current.add(objectKey('record', item.id))
        const { id } = item
        commit((held) => ({ ...held, records: without(held.records, id) }))
      }
    },
    [commit, insertRecord],
  )

  const changeBreastfeeds = useCallback(
    (change: (held: RunningBreastfeed[]) => RunningBreastfeed[], store = true) => {
      breastfeedsVersion.current += 1
      breastfeedsRef.current = change(breastfeedsRef.current)
      setBreastfeeds(breastfeedsRef.current)
      const account = readSession().user
      if (!store || !account) return
      writeRunningBreastfeeds(
        storedBreastfeedsText(account.username, breastfeedsRef.current),
      ).catch((failure: unknown) => logError('Error saving breastfeed:', failure))
    },
    [readSession],
  )

  /** The breastfeeds this device was timing for the account when it last ran. */
  const restoreBreastfeeds = useCallback(
    (session: SessionState) => {
      changeBreastfeeds(() => [], false)
      const account = session.user
      if (!account) return
      const version = breastfeedsVersion.current
      readRunningBreastfeeds().then(
        (json) => {
          if (readSession().epoch !== session.epoch || breastfeedsVersion.current !== version)
            return
          const feeds = readStoredBreastfeeds(json, account.username)
          if (feeds.length > 0) changeBreastfeeds(() => feeds, false)
        },
        (failure: unknown) => logError('Error loading breastfeed:', failure),
      )
    },
    [changeBreastfeeds, readSession],
  )

  /** Takes up a new session: nothing of the previous one is kept, and everything is pulled. */
  const begin = useCallback(
    (session: SessionState) => {
      if (heldEpoch.current === session.epoch) return
      heldEpoch.current = session.epoch
      channel.current?.close()
      channel.current = null
      outbox.current?.stop()
      outbox.current = null
      setWaiting([])
      deletedHere.current = new Set()
      commit(() => emptyData)
      setLoaded(false)
      restoreBreastfeeds(session)
      const account = session.user
      if (!account) {
        puller.current = null
        return
      }
      const runner = createPullRunner(pullFor(session), () => dataRef.current.counter)
      puller.current = runner
      void runner.request()
      const current = () => readSession().epoch === session.epoch
      const sender = createOutboxRunner({
        username: account.username,
        send: (item) => sendItem(account.username, item),
        onSent: (item, answer) => {
          if (current()) applySent(item, answer)
        },
        onRefused: (item, failure) => {
          if (!current()) return
          logError('Error sending a waiting entry:', failure)
          showAlert(
            'Not saved',
            `${waitingEntryText(item, dataRef.current.babies, unitRef.current)} was refused: ${failureText(failure)}`,
          )
        },
        onChange: (queue) => {
          if (current()) setWaiting(queue)
        },
        onReachable: () => void runner.request(),
      })
      outbox.current = sender
      void sender.flush()
      if (typeof account.token !== 'string') return
      channel.current = openLiveChannel({
        baseUrl: serviceBaseUrl(),
        username: account.username,
        token: account.token,
        onCounter: (counter) => {
          if (counter > dataRef.current.counter) void runner.request(counter)
        },
        onReconnected: () => {
          void sender.flush()
          void runner.request()
        },
        // A refused socket proves nothing by itself: a pull answered 401 signs out through the
        // service client, and a pull that succeeds shows the session still holds.
        onRefused: async () => {
          await runner.request()
          return readSession().epoch === session.epoch
        },
      })
    },
    [commit, pullFor, readSession, applySent, restoreBreastfeeds],
  )

  useEffect(() => {
    const stop = watchSession(begin)
    // A user set before this effect ran (children's effects run first) is taken up now.
    begin(readSession())
    return () => {
      stop()
      channel.current?.close()
      channel.current = null
      outbox.current?.stop()
      outbox.current = null
      puller.current = null
      heldEpoch.current = null
    }
  }, [watchSession, readSession, begin])

  useEffect(() => {
    const pull = () => {
      void outbox.current?.flush()
      void puller.current?.request()
    }
    const stopForeground = onForeground(pull)
    const stopNetwork = onNetworkReturn(pull)
    return () => {
      stopForeground()
      stopNetwork()
    }
  }, [])

  /** Runs a write for the current session; its answer is applied only while that session lasts. */
  const write = useCallback(
    async <T,>(
      call: (username: string) => Promise<T>,
      apply: (answer: T) => void,
    ): Promise<Applied<T>> => {
      const session = readSession()
      if (!session.user) return undefined
      const current = () => readSession().epoch === session.epoch
      let answer: T
      try {
        answer = await call(session.user.username)
      } catch (failure) {
        if (!current()) return undefined
        throw failure
      }
      if (!current()) return undefined
      apply(answer)
      return { answer }
    },
    [readSession],
  )

  /** Sends a record write at once, or keeps it in the outbox when the service cannot be reached.
   * While writes wait, a new one waits behind them, so the service sees them in order. */
  const submit = useCallback(
    async (make: (key: string) => OutboxItem): Promise<Applied> => {
      const session = readSession()
      const runner = outbox.current
      if (!session.user || !runner) return undefined
      const current = () => readSession().epoch === session.epoch
      const item = make(randomId())
      const onDevice = item.op !== 'create' && isLocalId(item.id)
      await runner.ready
      if (!current()) return undefined
      if (!onDevice && runner.items().length === 0) {
        let answer: unknown
        try {
          answer = await sendItem(session.user.username, item)
        } catch (failure) {
          if (!current()) return undefined
          if (!shouldQueue(failure)) throw failure
          // The service may have stored it before the answer was lost.
          const kept = item.op === 'create' ? { ...item, tried: true } : item
          const { photoLeftOut } = await runner.add(kept)
          runner.later()
          return { queued: true, photoLeftOut }
        }
        if (!current()) return undefined
        applySent(item, answer)
        return { answer }
      }
      const { photoLeftOut } = await runner.add(item)
      void runner.flush()
      return { queued: true, photoLeftOut }
    },
    [readSession, applySent],
  )

  const createRecord = useCallback(
    (babyId: Id, type: string, recordedBy: Id, fields: RecordFields) =>
      submit((key) => ({
        op: 'create',
        key,
        localId: localIdOf(key),
        babyId,
        type,
        recordedBy,
        fields,
        tried: false,
        madeAt: now(),
      })),
    [submit],
  )

  const addBaby = useCallback(
    async (name: string, birthDate: string): Promise<Baby | undefined> => {
      let created: Baby | undefined
      try {
        await write(
          (username) => api.addBaby(username, name, birthDate),
          (answer: unknown) => {
            if (!isEntity(answer)) {
              void loadData()
              return
            }
            created = answer as Baby
            const baby = created
            commit((held) => ({ ...held, babies: withCreated(held.babies, baby) }))
          },
        )
      } catch (failure) {
        logError('Error adding baby:', failure)
        throw failure
      }
      return created
    },
    [write, commit, loadData],
  )

  const startSleep = useCallback(
    async (babyId: Id) => {
      const member = readSession().member
      if (!member) return
      const startTime = now()
      try {
        return await createRecord(babyId, 'sleep', member.id, { startTime })
      } catch (failure) {
        logError('Error starting sleep:', failure)
        throw failure
      }
    },
    [readSession, createRecord],
  )

  const addFeeding = useCallback(
    async ({ babyId, kind, amount, notes, photoBase64, time: at }: NewFeeding) => {
      const member = readSession().member
      if (!member) return
      const time = at === undefined ? now() : new Date(at).toISOString()
      // A solid food has always reached the service with a zero amount and duration.
      const measures = kind === 'solid' ? { amount: 0, duration: 0 } : { amount }
      const fields: RecordFields = { time, type: kind, ...measures }
      // Absent fields stay out of the body and out of the copy kept on the device.
      if (notes !== undefined) fields.notes = notes
      if (photoBase64 !== undefined) fields.photoBase64 = photoBase64
      try {
        return await createRecord(babyId, kind === 'solid' ? 'solid' : 'feeding', member.id, fields)
      } catch (failure) {
        logError('Error adding feeding:', failure)
        throw failure
      }
    },
    [readSession, createRecord],
  )

  const addDiaper = useCallback(
    async (babyId: Id, diaperType: DiaperType, at?: number) => {
      const member = readSession().member
      if (!member) return
      const time = at === undefined ? now() : new Date(at).toISOString()
      try {
        return await createRecord(babyId, 'diaper', member.id, { time, diaperType })
      } catch (failure) {
        logError('Error adding diaper change:', failure)
        throw failure
      }
    },
    [readSession, createRecord],
  )

  const addBreastfeed = useCallback(
    async ({ babyId, time, leftSeconds, rightSeconds, lastSide }: NewBreastfeed) => {
      const member = readSession().member
      if (!member) return
      // The same fields a breastfeed timed on the device sends.
      const feed = {
        time: new Date(time).toISOString(),
        duration: Math.round((leftSeconds + rightSeconds) / 60),
        leftSeconds,
        rightSeconds,
        lastSide,
      }
      try {
        return await createRecord(babyId, 'breast', member.id, feed)
      } catch (failure) {
        logError('Error adding breastfeed:', failure)
        throw failure
      }
    },
    [readSession, createRecord],
  )

  const addSleep = useCallback(
    async (babyId: Id, startTime: number, endTime: number) => {
      const member = readSession().member
      if (!member) return
      const times = {
        startTime: new Date(startTime).toISOString(),
        endTime: new Date(endTime).toISOString(),
      }
      try {
        return await createRecord(babyId, 'sleep', member.id, times)
      } catch (failure) {
        logError('Error adding sleep:', failure)
        throw failure
      }
    },
    [readSession, createRecord],
  )

  const tapBreastSide = useCallback(
    (babyId: Id, side: Side) =>
      changeBreastfeeds((held) => withSideTapped(held, babyId, side, Date.now())),
    [changeBreastfeeds],
  )

  const cancelBreastfeed = useCallback(
    (babyId: Id) => changeBreastfeeds((held) => withoutBreastfeed(held, babyId)),
    [changeBreastfeeds],
  )

  const saveBreastfeed = useCallback(
    async (babyId: Id) => {
      const member = readSession().member
      const running = breastfeedsRef.current.find((feed) => feed.babyId === babyId)
      if (!member || !running) return
      const feed = finishFeed(running.timer, Date.now())
      try {
        // A queued feed is kept by the outbox, so the running one ends here as well.
        const applied = await createRecord(babyId, 'breast', member.id, { ...feed })
        if (applied) changeBreastfeeds((held) => withoutBreastfeed(held, babyId))
        return applied
      } catch (failure) {
        logError('Error adding breastfeed:', failure)
        throw failure
      }
    },
    [readSession, createRecord, changeBreastfeeds],
  )

  const updateRecord = useCallback(
    (id: Id, fields: RecordFields) =>
      submit((key) => ({ op: 'update', key, id, fields, madeAt: now() })),
    [submit],
  )

  const endSleep = useCallback(
    async (recordId: Id) => {
      try {
        return await updateRecord(recordId, { endTime: now() })
      } catch (failure) {
        logError('Error ending sleep:', failure)
        throw failure
      }
    },
    [updateRecord],
  )

  const moveSleepStart = useCallback(
    async (recordId: Id, startTime: number) => {
      try {
        return await updateRecord(recordId, { startTime: new Date(startTime).toISOString() })
      } catch (failure) {
        logError('Error moving sleep start:', failure)
        throw failure
      }
    },
    [updateRecord],
  )

  const deleteRecord = useCallback(
    (id: Id) => submit((key) => ({ op: 'delete', key, id, madeAt: now() })),
    [submit],
  )

  const dropWaiting = useCallback(async () => {
    await outbox.current?.clear()
  }, [])

  const updateBaby = useCallback(
    (id: Id, name: string, birthDate: string) =>
      write(
        (username) => api.updateBaby(username, id, name, birthDate),
        (answer) =>
          commit((held) => ({
            ...held,
            babies: withUpdated(held.babies, id, answer, { name, birthDate }),
          })),
      ),
    [write, commit],
  )

  const deleteBaby = useCallback(
    (id: Id) =>
      write(
        (username) => api.deleteBaby(username, id),
        () => {
          deletedHere.current.add(objectKey('baby', id))
          commit((held) => ({
            ...held,
            babies: without(held.babies, id),
            records: held.records.filter((record) => record.babyId !== id),
          }))
        },
      ),
    [write, commit],
  )

  const addMember = useCallback(
    (name: string, role: string) =>
      write(
        (username) => api.addMember(username, name, role),
        (answer: unknown) => {
          if (!isEntity(answer)) {
            void loadData()
            return
          }
          const member = answer as Member
          commit((held) => ({ ...held, members: withCreated(held.members, member) }))
        },
      ),
    [write, commit, loadData],
  )

  const updateMember = useCallback(
    (id: Id, name: string, role: string) =>
      write(
        (username) => api.updateMember(username, id, name, role),
        (answer) =>
          commit((held) => ({
            ...held,
            members: withUpdated(held.members, id, answer, { name, role }),
          })),
      ),
    [write, commit],
  )

  const deleteMember = useCallback(
    (id: Id) =>
      write(
        (username) => api.deleteMember(username, id),
        () => {
          deletedHere.current.add(objectKey('member', id))
          commit((held) => ({ ...held, members: without(held.members, id) }))
        },
      ),
    [write, commit],
  )

  const { sleepRecords, feedingRecords, diaperRecords } = useMemo(
    () => classifyRecords(overlay(data.records, waiting)),
    [data.records, waiting],
  )

  const value = useMemo<StoreContextValue>(
    () => ({
      members: data.members,
      babies: data.babies,
      sleepRecords,
      feedingRecords,
      diaperRecords,
      breastfeeds,
      counter: data.counter,
      loaded,
      loadData,
      addBaby,
      startSleep,
      endSleep,
      addFeeding,
      addDiaper,
      addBreastfeed,
      tapBreastSide,
      cancelBreastfeed,
      saveBreastfeed,
      addSleep,
      moveSleepStart,
      updateRecord,
      deleteRecord,
      updateBaby,
      deleteBaby,
      addMember,
      updateMember,
      deleteMember,
      waiting,
      dropWaiting,
    }),
    [
      data,
      loaded,
      waiting,
      dropWaiting,
      sleepRecords,
      feedingRecords,
      diaperRecords,
      breastfeeds,
      addDiaper,
      addBreastfeed,
      tapBreastSide,
      cancelBreastfeed,
      saveBreastfeed,
      loadData,
      addBaby,
      startSleep,
      endSleep,
      addFeeding,
      addSleep,
      moveSleepStart,
      updateRecord,
      deleteRecord,
      updateBaby,
      deleteBaby,
      addMember,
      updateMember,
      deleteMember,
    ],
  )

  return <StoreContext.Provider value={value}>{children}</StoreContext.Provider>
}

/** The session holder with the family store inside it. */
export function DataProvider({ children }: { children: ReactNode }) {
  return (
    <SessionProvider>
      <FamilyStore>{children}</FamilyStore>
    </SessionProvider>
  )
}

/** The session and the family store together, as screens use them. */
export function useData(): DataContextValue {
  const session = useSession()
  const store = useContext(StoreContext)
  return useMemo(() => {
    if (!store) throw new Error('useData must be used inside DataProvider')
    return { ...session, ...store }
  }, [session, store])
}
